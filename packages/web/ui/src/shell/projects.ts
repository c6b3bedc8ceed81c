// The folder OpenCode works in. The desktop chooses it with its Open folder dialog; a browser types the path in
// Settings. The choice is kept by the server (so each host remembers its own), and the page opens anew on it.
import { desktopBridge } from "../runtime.ts";
import { changePreferences } from "../state/preferences.ts";
import { openSettings, say } from "./shell-state.ts";

/** Makes `directory` the current project and opens the console on it. */
export async function switchProject(directory: string): Promise<void> {
  try {
    await changePreferences({ project: directory.trim() });
  } catch (error) {
    say((error as Error).message, "error");
    return;
  }
  location.reload();
}

/** The desktop's folder dialog; elsewhere the path field in Settings. */
export async function chooseProject(): Promise<void> {
  const bridge = desktopBridge();
  if (!bridge?.openDialog) {
    openSettings("general");
    requestAnimationFrame(() => document.getElementById("project-path")?.focus());
    return;
  }
  const chosen = await bridge.openDialog({ title: "Choose a project folder", directory: true });
  const path = Array.isArray(chosen) ? chosen[0] : chosen;
  if (typeof path === "string" && path) await switchProject(path);
}

/** The last part of a folder path, for the header. */
export function projectName(directory: string): string {
  const parts = directory.split(/[\\/]+/).filter(Boolean);
  return parts.at(-1) ?? directory;
}
