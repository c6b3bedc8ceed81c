// The test platform: implements the door in memory and records what was asked of it.
// Each service lives in its own file with its record and controls; this entry joins them.
import type { Display } from "../desktop-services.js";
import type { Platform } from "../platform.js";
import { combine } from "./combine.js";
import { createMemoryApp, type MemoryAppControl, type MemoryAppOptions, type MemoryAppRecord } from "./memory-app.js";
import { createMemoryDialogs, type MemoryDialogsControl, type RecordedDialog } from "./memory-dialogs.js";
import { createMemoryImages } from "./memory-image.js";
import { createMemoryMenus, type MemoryMenusRecord } from "./memory-menus.js";
import { createMemoryMessaging, type MemoryMessagingControl } from "./memory-messaging.js";
import { createMemoryNetwork, type MemoryNetworkControl } from "./memory-network.js";
import { createMemoryNotifications, type RecordedNotification } from "./memory-notifications.js";
import { createMemoryPower, type MemoryPowerControl } from "./memory-power.js";
import { createMemoryProtocols, type MemoryProtocolsControl } from "./memory-protocols.js";
import { createMemoryScreens, type MemoryScreensControl } from "./memory-screens.js";
import { createMemorySessions, type MemorySessionsControl } from "./memory-sessions.js";
import { createMemoryShell, type MemoryShellControl, type MemoryShellRecord } from "./memory-shell.js";
import { createMemoryTheme } from "./memory-theme.js";
import { createMemoryTray, type MemoryTray } from "./memory-tray.js";
import { plainNodeRuntime } from "../node-runtime.js";
import { createMemorySecretStore, type MemorySecretStore } from "./memory-secret-store.js";
import { createMemoryUpdates, type MemoryUpdatesControl, type MemoryUpdatesRecord } from "./memory-updates.js";
import { createMemoryWindows, type MemoryWindowsControl, type MemoryWindowsRecord } from "./memory-windows.js";
import type { PowerSaveBlockerType, ThemeSource } from "../desktop-services.js";
import type { SchemePrivileges } from "../web-stack.js";

/**
 * The whole object is also handed to createMemoryApp, so the app's own options sit beside the
 * switches for the other services.
 */
export interface MemoryPlatformOptions extends MemoryAppOptions {
  displays?: Display[];
  traySupported?: boolean;
  notificationsSupported?: boolean;
  updatesSupported?: boolean;
  /** Default true; false plays a desktop without secure storage. */
  secretStoreAvailable?: boolean;
  /** Default true; false plays a copy that a package manager updates. */
  updatesInstallItself?: boolean;
}

/**
 * Can be passed wherever a Platform is expected. Tests use the extra members: record to see what
 * the app did, control to play the desktop's or the user's part. The type of secrets is narrowed,
 * so its calls, items and setAvailable are reachable without a cast.
 */
export interface MemoryPlatform extends Platform {
  readonly secrets: MemorySecretStore;
  /**
   * The records of the services joined into one flat object, so a new member needs a name that no
   * other service uses. Sessions add nothing here: what was asked of a session is kept on the
   * MemorySession itself, in cleared, cacheClears and fetches.
   */
  readonly record: MemoryAppRecord &
    MemoryWindowsRecord &
    MemoryMenusRecord &
    MemoryShellRecord &
    MemoryUpdatesRecord & {
      readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[];
      readonly notifications: RecordedNotification[];
      readonly dialogs: RecordedDialog[];
      readonly trays: MemoryTray[];
      readonly themeSources: ThemeSource[];
      /**
       * A stopped blocker stays in the list with stopped set to true, so its length is the number
       * ever started, not the number active.
       */
      readonly blockers: { id: number; type: PowerSaveBlockerType; stopped: boolean }[];
      readonly networkFetches: string[];
    };
  /**
   * Flat like record, with the same need for distinct names. Some members, such as networkFetch
   * and displays, are accessors on their service's control, so the join has to keep them as
   * accessors; with copied values an assignment here would not reach the service.
   */
  readonly control: MemoryAppControl &
    MemoryWindowsControl &
    MemoryMessagingControl &
    MemoryDialogsControl &
    MemoryShellControl &
    MemoryNetworkControl &
    MemoryPowerControl &
    MemoryUpdatesControl &
    MemoryProtocolsControl &
    MemorySessionsControl &
    MemoryScreensControl;
}

/**
 * The order of the first steps matters: windows need sessionFor, the app's callback needs the
 * window list, and updates need app.countQuit. The services between them take plain options or
 * nothing.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const sessions = createMemorySessions();
  // Pages get their sessions from the same lookup that the session service uses, so a page opened
  // in partition "a" has the very object that sessions.fromPartition("a") returns.
  const windows = createMemoryWindows(sessions.sessionFor);
  const app = createMemoryApp(options, () => {
    // The record keeps windows that are already destroyed, so they get destroy() again here;
    // MemoryWindow does not log that repeated call.
    for (const window of windows.record.windows) window.destroy();
  });
  const messaging = createMemoryMessaging();
  const dialogs = createMemoryDialogs();
  // Only a missing value turns into true. With || in place of ??, an explicit false would be lost
  // and a test could not play a desktop without notifications.
  const notifications = createMemoryNotifications(options.notificationsSupported ?? true);
  const tray = createMemoryTray(options.traySupported ?? true);
  const menus = createMemoryMenus();
  // Left out, displays gives one default display. An empty array is kept as it is.
  const screens = createMemoryScreens(options.displays);
  const power = createMemoryPower();
  const shell = createMemoryShell();
  const theme = createMemoryTheme();
  const protocols = createMemoryProtocols();
  // Separate from the sessions: replacing control.networkFetch does not change what a
  // MemorySession's fetch does, which has its own fetchImpl.
  const network = createMemoryNetwork();
  // The default update script calls app.countQuit when the app asks to quit and install. A test
  // that replaces that part of the script takes over the call too, so the quit is then counted
  // only if its own function does so.
  const updates = createMemoryUpdates({
    supported: options.updatesSupported ?? true,
    installsItself: options.updatesInstallItself ?? true,
    quitAndInstall: app.countQuit,
  });

  return {
    app: app.app,
    windows: windows.service,
    messaging: messaging.service,
    dialogs: dialogs.service,
    notifications: notifications.service,
    tray: tray.service,
    menus: menus.service,
    screens: screens.service,
    power: power.service,
    shell: shell.service,
    theme: theme.service,
    protocols: protocols.service,
    sessions: sessions.service,
    network: network.service,
    images: createMemoryImages(),
    updates: updates.service,
    secrets: createMemorySecretStore(options.secretStoreAvailable ?? true),
    nodeRuntime: plainNodeRuntime(),
    record: combine(
      app.record,
      windows.record,
      dialogs.record,
      notifications.record,
      tray.record,
      menus.record,
      power.record,
      shell.record,
      theme.record,
      protocols.record,
      network.record,
      updates.record,
    ),
    control: combine(
      app.control,
      windows.control,
      messaging.control,
      dialogs.control,
      shell.control,
      network.control,
      power.control,
      updates.control,
      protocols.control,
      sessions.control,
      screens.control,
    ),
  };
}

export { MemoryPage } from "./memory-page.js";
export type { LoadOutcome, SentMessage } from "./memory-page.js";
export { MemoryWindow } from "./memory-window.js";
export { MemoryImage } from "./memory-image.js";
export type { MemorySession } from "./memory-sessions.js";
export type { MemoryTray } from "./memory-tray.js";
export type { MemoryMessagePort } from "./memory-channel.js";
export type { RecordedDialog } from "./memory-dialogs.js";
export type { RecordedNotification } from "./memory-notifications.js";
