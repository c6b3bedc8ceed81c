// What the door contract needs from each adapter's run: the platform itself, and
// the desktop's and the page's side of it (the user's click, the page's own call).
import type { Platform, PlatformPage, PlatformWindow } from "../../../app/platform/index.js";

export type AdapterName = "memory" | "chromium" | "electron";

export interface ShownNotification {
  title: string;
  body: string;
}

export interface DoorHarness {
  adapter: AdapterName;
  platform: Platform;
  /** A URL of a loopback page this adapter can load (path under one test server). */
  pageUrl(path: string): string;
  /** A loopback port nothing listens on. */
  refusedUrl: string;
  /** The page's own call of the bridge object's `invoke`, as a script of the page would make it. */
  pageInvoke(window: PlatformWindow, name: string, args: Record<string, unknown>): Promise<unknown>;
  /** Starts recording, in the page, the payloads the bridge delivers for a notification name. */
  pageListen(window: PlatformWindow, name: string): Promise<void>;
  /** The payloads recorded since `pageListen`. */
  pageReceived(window: PlatformWindow, name: string): Promise<unknown[]>;
  /** The page's relay side: records what arrives over the ports handed to it, and posts back on one. */
  pageRelayListen(window: PlatformWindow): Promise<void>;
  pageRelayReceived(window: PlatformWindow): Promise<unknown[]>;
  pageRelayPost(window: PlatformWindow, connectionId: string, message: unknown): Promise<void>;
  desktop: {
    /** Answers the next message box with this button. */
    answerMessageBox(response: number): Promise<void>;
    notificationsShown(): Promise<ShownNotification[]>;
    clickNotification(title: string): Promise<void>;
    clickTray(): Promise<void>;
    /** What the desktop was asked to open in the browser. */
    openedExternally(): Promise<string[]>;
    /** The engine asks the session's permission handler, as a page's request would. */
    requestPermission?(page: PlatformPage, permission: string): Promise<boolean>;
    /** A second launch of the app with these arguments; resolves once the first instance heard of it or it was refused. */
    secondLaunch(argv: string[]): Promise<{ lockRefused: boolean }>;
  };
  close(): Promise<void>;
}
