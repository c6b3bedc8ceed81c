import { state } from "../lifecycle/app-state.js";

/** "main-2", "main-3", …; mini chat windows draw from the same counter. */
export function nextWindowLabel(): string {
  state.windowCounter += 1;
  return `main-${state.windowCounter}`;
}
