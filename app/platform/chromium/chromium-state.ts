// What the Chromium host's services share while the app runs: the browser once
// it is up, and whether the app is on its way out.
import type { AppEvents } from "../app.js";
import type { TypedEmitter } from "../events.js";
import type { ChromiumBrowser } from "./chromium-browser.js";

export interface ChromiumState {
  browser: ChromiumBrowser | null;
  /** The browser runs and the start-up tab is dealt with: windows may be made. */
  ready: boolean;
  /** Quitting or shut down: windows closing no longer means the last window was closed. */
  quitting: boolean;
  /** The app's name (notifications and power blockers show it). */
  name: string;
  readonly appEvents: TypedEmitter<AppEvents>;
  readonly debug: (message: string) => void;
}
