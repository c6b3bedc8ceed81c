// The application menus as data (the macOS menu bar and the auto-hidden menu of the other
// platforms) and what their items do: most ask the page in the target window to act.
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, MENU_ACTIONS, type MenuAction } from "@velmora/bridge-contract";
import { log } from "../lifecycle/log.js";
import { relaunchFromMenu } from "../lifecycle/quit.js";
import { getPlatform } from "../platform/current.js";
import type { MenuItemSpec, PlatformMenu, PlatformWindow } from "../platform/index.js";
import { handleInvoke, MAIN_PROCESS_SENDER } from "./bridge-dispatcher.js";
import { isWindowAlive } from "./window-attributes.js";
import { dispatchDomEventToWindow, emitToWindow, getMenuTargetWindow } from "./window-notifications.js";

/** Addresses behind the Help menu; values of this build. */
export const HELP_LINKS = {
  reportBug: "https://github.com/velmora-dev/velmora-desktop/issues/new?template=bug_report.yml",
  requestFeature: "https://github.com/velmora-dev/velmora-desktop/issues/new?template=feature_request.yml",
  discord: "https://discord.gg/velmora",
} as const;

/** Asks the target window's page to act, as a bridge notification and as a page event. */
export function dispatchMenuAction(action: MenuAction): void {
  // With no target window the action is dropped, not queued for a later window.
  const target = getMenuTargetWindow();
  if (!target) return;
  emitToWindow(target, DESKTOP_NOTIFICATIONS.menuAction, action);
  dispatchDomEventToWindow(target, DESKTOP_NOTIFICATIONS.menuAction, action);
}

/**
 * Sends the bridge notification alone, without the page event that dispatchMenuAction adds, so a
 * page has to listen on the bridge to get this action.
 */
export function dispatchAddSelectionToChat(): void {
  const target = getMenuTargetWindow();
  if (target) emitToWindow(target, DESKTOP_NOTIFICATIONS.menuAction, MENU_ACTIONS.addSelectionToChat);
}

/** Asks a window's page to open a mini chat: the given window, else the menu target. */
export function dispatchOpenMiniChat(window: PlatformWindow | null): void {
  const target = isWindowAlive(window) ? window : getMenuTargetWindow();
  if (target) emitToWindow(target, DESKTOP_NOTIFICATIONS.openMiniChat);
}

/**
 * Goes to every live window instead of the menu target, in both forms, so a page hears it through
 * whichever of the two it listens to.
 */
export function dispatchCheckForUpdates(): void {
  for (const window of getPlatform().windows.all()) {
    if (!isWindowAlive(window)) continue;
    emitToWindow(window, DESKTOP_NOTIFICATIONS.checkForUpdatesRequested);
    dispatchDomEventToWindow(window, DESKTOP_NOTIFICATIONS.checkForUpdatesRequested);
  }
}

/**
 * The target is looked up at the click, and without one nothing happens.
 */
export function reloadMenuTargetWindow(): void {
  getMenuTargetWindow()?.page.reload();
}

export function openDevToolsForMenuTarget(): void {
  getMenuTargetWindow()?.page.toggleDevTools();
}

/**
 * The copy is requested first, so the page is told of the action only after it. dispatchMenuAction
 * looks the target up again instead of taking the one found here.
 */
function copyThenNotify(): void {
  const target = getMenuTargetWindow();
  if (!target) return;
  target.page.copy();
  dispatchMenuAction(MENU_ACTIONS.copy);
}

/** New window and Clear cache go through the dispatcher as the pages' requests do, with no window. */
function requestFromMenu(name: typeof DESKTOP_REQUESTS.newWindow | typeof DESKTOP_REQUESTS.clearCache): void {
  // A menu click has nobody waiting for the promise, so a rejection is caught and logged here;
  // otherwise it would go unhandled. The empty object stands for a request without arguments.
  handleInvoke(null, name, {}, MAIN_PROCESS_SENDER).catch((error: unknown) => log.warn(`[shell] menu request ${name} failed`, { error: String(error) }));
}

/**
 * Opening is asynchronous and the click does not wait for it; a failure shows up only in the log.
 */
function openLink(url: string): void {
  getPlatform()
    .shell.openExternal(url)
    .catch((error: unknown) => log.warn("[shell] failed to open a help link", { error: String(error) }));
}

// ---- the menus as data ----

const separator: MenuItemSpec = { type: "separator" };

/**
 * Optional fields are set only when needed: a null accelerator leaves the property out altogether.
 * With bound false the accelerator stays on the item, but registerAccelerator is false, so the
 * shortcut is listed without asking the platform to register it.
 */
function item(label: string, accelerator: string | null, click: () => void, bound = true): MenuItemSpec {
  const spec: MenuItemSpec = { label, click };
  if (accelerator) spec.accelerator = accelerator;
  if (!bound) spec.registerAccelerator = false;
  return spec;
}

/**
 * The action value is fixed when the menu is built, but the receiving window is chosen at the
 * click, so one menu serves whichever window is the target then.
 */
function action(label: string, accelerator: string | null, value: MenuAction): MenuItemSpec {
  return item(label, accelerator, () => dispatchMenuAction(value));
}

/**
 * A role item carries no label or click of its own; both are left to the platform.
 */
const role = (name: string): MenuItemSpec => ({ role: name });

/**
 * Adds the template's modifier to a shortcut: key("Shift+N") is "Cmd+Shift+N" in the macOS
 * template and "Ctrl+Shift+N" in the other. Shortcuts written without key() are the same in both.
 */
type Key = (keys: string) => string;

/**
 * Shared head of the first menu in both templates. Each template appends its own ending, so the
 * quit item belongs there and not here.
 */
function appMenuItems(key: Key): MenuItemSpec[] {
  return [
    action("About Velmora", null, MENU_ACTIONS.showAbout),
    item("Check for Updates", null, dispatchCheckForUpdates),
    separator,
    action("Settings", key(","), MENU_ACTIONS.openSettings),
    item("Reload Webview", null, reloadMenuTargetWindow),
    item("Restart", null, () => void relaunchFromMenu().catch((error: unknown) => log.error("[shell] restart failed", error))),
    action("Command Palette", key("P"), MENU_ACTIONS.commandPalette),
  ];
}

/**
 * The flag changes two things: the mini chat item exists only on macOS, and the last item closes
 * the window there but quits the app elsewhere. The null given to dispatchOpenMiniChat makes it
 * use the menu target, and the final false leaves that item's shortcut unregistered.
 */
function fileMenu(key: Key, mac: boolean): MenuItemSpec {
  return {
    label: "File",
    submenu: [
      item("New Window", key("Shift+Alt+N"), () => requestFromMenu(DESKTOP_REQUESTS.newWindow)),
      separator,
      action("New Session", key("N"), MENU_ACTIONS.newSession),
      action("New Worktree", key("Shift+N"), MENU_ACTIONS.newWorktreeSession),
      ...(mac ? [item("New Mini Chat", key("Alt+N"), () => dispatchOpenMiniChat(null), false)] : []),
      separator,
      action("Add Workspace", null, MENU_ACTIONS.changeWorkspace),
      separator,
      role(mac ? "close" : "quit"),
    ],
  };
}

/**
 * Copy is a custom item because the page must also be told of it, which a plain role would not do.
 * The other clipboard and undo items stay roles. Add Selection to Chat lists its shortcut without
 * registering it.
 */
function editMenu(key: Key): MenuItemSpec {
  return {
    label: "Edit",
    submenu: [
      role("undo"),
      role("redo"),
      separator,
      role("cut"),
      item("Copy", key("C"), copyThenNotify),
      item("Add Selection to Chat", key("L"), dispatchAddSelectionToChat, false),
      role("paste"),
      role("selectAll"),
    ],
  };
}

/**
 * The reload roles and the developer tools item appear here only off macOS. helpMenu adds the
 * developer tools item under the opposite condition, so each template has it once; change the two
 * conditions together or the shortcut is doubled or lost.
 */
function viewMenu(key: Key, mac: boolean): MenuItemSpec {
  return {
    label: "View",
    submenu: [
      ...(mac ? [] : [role("reload"), role("forceReload"), item("Toggle Developer Tools", key("Alt+I"), openDevToolsForMenuTarget), separator]),
      action("Toggle Right Sidebar", key("B"), MENU_ACTIONS.toggleRightSidebar),
      action("Open Git Sidebar", key("Shift+G"), MENU_ACTIONS.openGitSidebar),
      action("Open Files Sidebar", key("Shift+F"), MENU_ACTIONS.openFilesSidebar),
      separator,
      action("Toggle Terminal Dock", key("J"), MENU_ACTIONS.toggleTerminal),
      action("Toggle Terminal Expanded", key("Shift+J"), MENU_ACTIONS.toggleTerminalExpanded),
      separator,
      action("Light Theme", null, MENU_ACTIONS.lightTheme),
      action("Dark Theme", null, MENU_ACTIONS.darkTheme),
      action("System Theme", null, MENU_ACTIONS.systemTheme),
      separator,
      action("Toggle Session Sidebar", key("Alt+L"), MENU_ACTIONS.toggleSessionSidebar),
      action("Toggle Memory Debug", key("Shift+D"), MENU_ACTIONS.toggleMemoryDebug),
      separator,
      role("togglefullscreen"),
    ],
  };
}

/**
 * Sessions and projects share the arrow keys and differ by the modifier: "Alt+Up" moves to the
 * previous session, while key("Alt+Up") gives "Ctrl+Alt+Up" in the template that uses this menu
 * and moves to the previous project.
 */
function goMenu(key: Key): MenuItemSpec {
  return {
    label: "Go",
    submenu: [
      action("Back", key("["), MENU_ACTIONS.goBack),
      action("Forward", key("]"), MENU_ACTIONS.goForward),
      separator,
      action("Previous Session", "Alt+Up", MENU_ACTIONS.previousSession),
      action("Next Session", "Alt+Down", MENU_ACTIONS.nextSession),
      separator,
      action("Previous Project", key("Alt+Up"), MENU_ACTIONS.previousProject),
      action("Next Project", key("Alt+Down"), MENU_ACTIONS.nextProject),
    ],
  };
}

/**
 * Clear Cache takes the dispatcher route, the three links go to the system's handler, and the
 * first two items are answered by the page, so those two need a target window to have any effect.
 */
function helpMenu(key: Key, mac: boolean): MenuItemSpec {
  return {
    label: "Help",
    submenu: [
      action("Keyboard Shortcuts", key("."), MENU_ACTIONS.keyboardShortcuts),
      action("Show Diagnostics", key("Shift+L"), MENU_ACTIONS.showDiagnostics),
      ...(mac ? [item("Toggle Developer Tools", key("Alt+I"), openDevToolsForMenuTarget)] : []),
      separator,
      item("Clear Cache", null, () => requestFromMenu(DESKTOP_REQUESTS.clearCache)),
      separator,
      item("Report a Bug", null, () => openLink(HELP_LINKS.reportBug)),
      item("Request a Feature", null, () => openLink(HELP_LINKS.requestFeature)),
      separator,
      item("Join Discord", null, () => openLink(HELP_LINKS.discord)),
    ],
  };
}

/**
 * Returns plain data and calls no platform service, so the template can be inspected without
 * building a menu. Order matters: macOS uses the first entry as the application menu, which is why
 * the services and hide roles sit there.
 */
export function buildMacMenuTemplate(): MenuItemSpec[] {
  const key: Key = (keys) => `Cmd+${keys}`;
  return [
    {
      label: "Velmora",
      submenu: [...appMenuItems(key), separator, role("services"), separator, role("hide"), role("hideOthers"), separator, role("quit")],
    },
    fileMenu(key, true),
    editMenu(key),
    viewMenu(key, true),
    { label: "Window", submenu: [role("minimize"), role("zoom"), separator, role("close")] },
    helpMenu(key, true),
  ];
}

/**
 * The same builders run with the flag off and a Ctrl prefix. The services and hide roles are left
 * out because they belong to the macOS application menu.
 */
export function buildAutoHiddenMenuTemplate(): MenuItemSpec[] {
  const key: Key = (keys) => `Ctrl+${keys}`;
  return [
    { label: "Velmora", submenu: [...appMenuItems(key), separator, role("quit")] },
    fileMenu(key, false),
    editMenu(key),
    viewMenu(key, false),
    goMenu(key),
    { label: "Window", submenu: [role("minimize"), role("togglefullscreen"), separator, role("close")] },
    helpMenu(key, false),
  ];
}

/**
 * Only builds the menu; it takes effect when installApplicationMenu or another caller installs it.
 */
export function buildMacMenu(): PlatformMenu {
  return getPlatform().menus.build(buildMacMenuTemplate());
}

export function buildAutoHiddenMenu(): PlatformMenu {
  return getPlatform().menus.build(buildAutoHiddenMenuTemplate());
}

/** The ready sequence's one application menu: the menu bar on macOS, the Alt menu elsewhere. */
export function installApplicationMenu(): void {
  const platform = getPlatform();
  platform.menus.setApplicationMenu(platform.app.platform === "darwin" ? buildMacMenu() : buildAutoHiddenMenu());
}
