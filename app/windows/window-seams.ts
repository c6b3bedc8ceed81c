// Hooks into modules that are wired at start by the entry. An unwired hook
// is skipped (and logged) rather than pretending to have done its work.
import type { PlatformMenu, PlatformWindow } from "../platform/index.js";
import { defineSeam } from "../lifecycle/seams.js";

/** The confirmed quit of the shutdown module. */
export const confirmedQuitSeam = defineSeam<() => void | Promise<void>>("confirmedQuit");

/** Whether deep links are waiting for the main window to load. */
export const hasPendingDeepLinksSeam = defineSeam<() => boolean>("hasPendingDeepLinks");
/** Delivers the waiting deep links to the main window. */
export const flushPendingDeepLinksSeam = defineSeam<() => void | Promise<void>>("flushPendingDeepLinks");

export interface PendingSessionDeepLink {
  type: "session";
  sessionId: string;
}
/** Appends a deep link that the next main window receives once it has loaded. */
export const queuePendingDeepLinkSeam = defineSeam<(link: PendingSessionDeepLink) => void>("queuePendingDeepLink");

export type RendererRecoverySurface = "window" | "mini chat";
/** Reloads a page whose renderer went away. */
export const attachRendererRecoverySeam = defineSeam<(window: PlatformWindow, surface: RendererRecoverySurface) => void>(
  "attachRendererRecovery",
);

/** The menu shown by Show app menu when no application menu is set. */
export const buildAutoHiddenMenuSeam = defineSeam<() => PlatformMenu>("buildAutoHiddenMenu");
