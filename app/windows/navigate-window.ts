/*
 * Loads a URL into a window and, for the main window only, records the start and duration of the
 * navigation. The caller decides whether an aborted load counts as a failure; other load errors
 * are passed on unchanged.
 */
import { performance } from "node:perf_hooks";
import { classifyStartupDocument, recordStartupPerformance } from "../lifecycle/startup-performance.js";
import type { PlatformWindow } from "../platform/index.js";
import { getWindowAttributes } from "./window-attributes.js";
import { MAIN_WINDOW_LABEL } from "./window-constants.js";

/** An aborted load: the engine's -3, by number or in its message. */
export function isBenignNavigationAbort(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { errorCode, errno, code, message } = error as { errorCode?: unknown; errno?: unknown; code?: unknown; message?: unknown };
  // The number is looked for under three property names, and the message is the fallback when none
  // of them holds it.
  if (errorCode === -3 || errno === -3 || code === -3) return true;
  return typeof message === "string" && (message.includes("ERR_ABORTED") || message.includes(" (-3) loading "));
}

/** Loads a URL; an abort is swallowed only when `allowAbort` is set. */
export async function navigateWindow(window: PlatformWindow, url: string, allowAbort = false): Promise<void> {
  const isMain = getWindowAttributes(window)?.label === MAIN_WINDOW_LABEL;
  const documentClass = classifyStartupDocument(url);
  if (isMain) recordStartupPerformance("shell.navigation.start", { documentClass });
  const startedAt = performance.now();
  try {
    await window.page.loadURL(url);
  } catch (error) {
    // Returning here skips the ready record, so a start record can stand without one.
    if (allowAbort && isBenignNavigationAbort(error)) return;
    throw error;
  }
  if (isMain) recordStartupPerformance("shell.navigation.ready", { documentClass, durationMs: performance.now() - startedAt });
}
