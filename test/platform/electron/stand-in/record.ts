// What the stand-in was asked, and what it holds the adapter to: calls Electron would
// refuse throw as Electron's do; calls Electron would ignore or warn about are noted
// as violations, which the tests read.
import { EventEmitter } from "node:events";
import { documentedEvents } from "./documented-options.js";

export interface StandInCall {
  api: string;
  args: unknown[];
}

export interface StandInState {
  /** The operating system the stand-in plays ("darwin" turns on the macOS-only methods). */
  platform: NodeJS.Platform;
  ready: boolean;
  /** Set once app.exit ran or a quit finished: the process would be gone. */
  exitCode: number | null;
  readonly calls: StandInCall[];
  readonly violations: string[];
}

export const standInState: StandInState = {
  platform: process.platform,
  ready: false,
  exitCode: null,
  calls: [],
  violations: [],
};

export function note(api: string, ...args: unknown[]): void {
  standInState.calls.push({ api, args });
}

export function violation(message: string): void {
  standInState.violations.push(message);
}

/** The calls made of one API, by name ("BrowserWindow.show"). */
export function callsOf(api: string): unknown[][] {
  return standInState.calls.filter((call) => call.api === api).map((call) => call.args);
}

/** Electron's own error for modules and constructors that need the ready event. */
export function requireReady(what: string): void {
  if (!standInState.ready) throw new Error(`${what} cannot be used before the app is ready`);
}

/** What Electron throws from any method of a destroyed native object. */
export function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

/** Methods Electron defines on some systems only. */
export function platformOnly(platforms: readonly NodeJS.Platform[], api: string): void {
  if (!platforms.includes(standInState.platform)) violation(`${api} exists on ${platforms.join(" and ")} only, not on ${standInState.platform}`);
}

/** Electron's event object: the first argument of most listeners. */
export class StandInEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export type EmitterListener = Parameters<EventEmitter["on"]>[1];

/**
 * Electron's emitters: a listener for an event the named class or interface of Electron's
 * definitions does not document would never be called, so it is noted.
 */
export class StandInEmitter extends EventEmitter {
  constructor(private readonly documentedAs?: string) {
    super();
  }
  override on(event: string | symbol, listener: EmitterListener): this {
    this.checkEvent(event);
    return super.on(event, listener);
  }
  override addListener(event: string | symbol, listener: EmitterListener): this {
    this.checkEvent(event);
    return super.addListener(event, listener);
  }
  private checkEvent(event: string | symbol): void {
    if (this.documentedAs && typeof event === "string" && !documentedEvents(this.documentedAs).has(event)) violation(`${this.documentedAs} has no event "${event}": its listener would never run`);
  }
}

/** What app.quit and app.exit need of the windows. */
export interface ClosableWindow {
  isDestroyed(): boolean;
  /** The user's close: true when the window went away, false when a listener kept it. */
  closeForQuit(): boolean;
  destroy(): void;
}

export const openWindows: ClosableWindow[] = [];
