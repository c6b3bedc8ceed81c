// The names that travel between pages and the main process. This file is the
// single source of truth: the main process, the page bridge script and the
// console UI of @velmora/web all import it (the last two through their bundler),
// so it must stay free of imports and of Node or DOM APIs.

/** The scheme of the packaged UI, and the one origin the app serves it at. */
export const UI_PROTOCOL = "velmora-ui";
export const PACKAGED_UI_ORIGIN = `${UI_PROTOCOL}://app`;

/** Raised on the window once the init script has set the page globals of this document. */
export const INIT_SCRIPT_DONE_EVENT = "velmora:init-script-done";

/** Request names sent through `__VELMORA_DESKTOP__.invoke`, in dispatch order. */
export const DESKTOP_REQUESTS = {
  startWindowDrag: "desktop:start-window-drag",
  focusWindow: "desktop:focus-window",
  isWindowFullscreen: "desktop:is-window-fullscreen",
  setWindowTitle: "desktop:set-window-title",
  getAppVersion: "desktop:get-app-version",
  getLaunchAtLogin: "desktop:get-launch-at-login",
  setLaunchAtLogin: "desktop:set-launch-at-login",
  getMinimizeToTray: "desktop:get-minimize-to-tray",
  setMinimizeToTray: "desktop:set-minimize-to-tray",
  getKeepAwake: "desktop:get-keep-awake",
  setKeepAwake: "desktop:set-keep-awake",
  openDevTunnel: "desktop:open-dev-tunnel",
  closeDevTunnel: "desktop:close-dev-tunnel",
  closeAllRelayDevTunnels: "desktop:close-all-relay-dev-tunnels",
  setBrowserViewColorScheme: "desktop:set-browser-view-color-scheme",
  fetchBrowserViewFavicon: "desktop:fetch-browser-view-favicon",
  clearBrowserViewData: "desktop:clear-browser-view-data",
  captureBrowserViewPage: "desktop:capture-browser-view-page",
  openBrowserView: "desktop:open-browser-view",
  closeBrowserView: "desktop:close-browser-view",
  capturePageRect: "desktop:capture-page-rect",
  saveMarkdownFile: "desktop:save-markdown-file",
  readFile: "desktop:read-file",
  notify: "desktop:notify",
  updateTray: "desktop:update-tray",
  clearCache: "desktop:clear-cache",
  openPath: "desktop:open-path",
  openExternalUrl: "desktop:open-external-url",
  revealPath: "desktop:reveal-path",
  openProjectInApp: "desktop:open-project-in-app",
  openFileInApp: "desktop:open-file-in-app",
  filterInstalledApps: "desktop:filter-installed-apps",
  fetchAppIcons: "desktop:fetch-app-icons",
  getInstalledApps: "desktop:get-installed-apps",
  getSavedHosts: "desktop:get-saved-hosts",
  setSavedHosts: "desktop:set-saved-hosts",
  getLocalClientToken: "desktop:get-local-client-token",
  getInstallId: "desktop:get-install-id",
  probeHost: "desktop:probe-host",
  remotePasswordLogin: "desktop:remote-password-login",
  switchToHost: "desktop:switch-to-host",
  setWindowTheme: "desktop:set-window-theme",
  checkForUpdates: "desktop:check-for-updates",
  downloadAndInstallUpdate: "desktop:download-and-install-update",
  restart: "desktop:restart",
  getLanAddress: "desktop:get-lan-address",
  newWindow: "desktop:new-window",
  newWindowForHost: "desktop:new-window-for-host",
  newWindowAtUrl: "desktop:new-window-at-url",
  openSessionMiniChat: "desktop:open-session-mini-chat",
  openDraftMiniChat: "desktop:open-draft-mini-chat",
  setWindowPinned: "desktop:set-window-pinned",
  getWindowPinned: "desktop:get-window-pinned",
  focusMainWindow: "desktop:focus-main-window",
  closeCurrentWindow: "desktop:close-current-window",
  minimizeCurrentWindow: "desktop:minimize-current-window",
  toggleMaximizeCurrentWindow: "desktop:toggle-maximize-current-window",
  getCurrentWindowState: "desktop:get-current-window-state",
  showAppMenu: "desktop:show-app-menu",
  getSshInstances: "desktop:get-ssh-instances",
  setSshInstances: "desktop:set-ssh-instances",
  importSshHosts: "desktop:import-ssh-hosts",
  connectSshInstance: "desktop:connect-ssh-instance",
  disconnectSshInstance: "desktop:disconnect-ssh-instance",
  getSshStatus: "desktop:get-ssh-status",
  getSshLogs: "desktop:get-ssh-logs",
  clearSshLogs: "desktop:clear-ssh-logs",
  answerSshPrompt: "desktop:answer-ssh-prompt",
  answerConnectPrompt: "desktop:answer-connect-prompt",
  getDesktopReport: "desktop:get-desktop-report",
} as const;

export type DesktopRequestKey = keyof typeof DESKTOP_REQUESTS;
export type DesktopRequestName = (typeof DESKTOP_REQUESTS)[DesktopRequestKey];

/** Notification names sent from the main process to pages (also raised as DOM events). */
export const DESKTOP_NOTIFICATIONS = {
  systemResumed: "velmora:system-resumed",
  windowResized: "velmora:window-resized",
  windowMaximizedChanged: "velmora:window-maximized-changed",
  openSession: "velmora:open-session",
  openDraftSession: "velmora:open-draft-session",
  openMiniChat: "velmora:open-mini-chat",
  menuAction: "velmora:menu-action",
  checkForUpdatesRequested: "velmora:check-for-updates-requested",
  trayPermissionResponse: "velmora:tray-permission-response",
  deepLinkFocus: "velmora:deep-link-focus",
  updateProgress: "velmora:update-progress",
  installedAppsUpdated: "velmora:installed-apps-updated",
  sshStatusChanged: "velmora:ssh-instance-status-changed",
  sshPrompt: "velmora:ssh-prompt",
  sshPromptDone: "velmora:ssh-prompt-done",
  connectPrompt: "velmora:connect-prompt",
  connectPromptDone: "velmora:connect-prompt-done",
} as const;

/** Values of the menu-action notification: what the page is asked to do. */
export const MENU_ACTIONS = {
  showAbout: "show-about",
  openSettings: "open-settings",
  commandPalette: "command-palette",
  newSession: "new-session",
  newWorktreeSession: "new-worktree-session",
  changeWorkspace: "change-workspace",
  copy: "copy",
  addSelectionToChat: "add-selection-to-chat",
  toggleRightSidebar: "toggle-right-sidebar",
  openGitSidebar: "open-git-sidebar",
  openFilesSidebar: "open-files-sidebar",
  toggleTerminal: "toggle-terminal",
  toggleTerminalExpanded: "toggle-terminal-expanded",
  lightTheme: "light-theme",
  darkTheme: "dark-theme",
  systemTheme: "system-theme",
  toggleSessionSidebar: "toggle-session-sidebar",
  toggleMemoryDebug: "toggle-memory-debug",
  keyboardShortcuts: "keyboard-shortcuts",
  showDiagnostics: "show-diagnostics",
  goBack: "go-back",
  goForward: "go-forward",
  previousSession: "previous-session",
  nextSession: "next-session",
  previousProject: "previous-project",
  nextProject: "next-project",
} as const;

export type MenuAction = (typeof MENU_ACTIONS)[keyof typeof MENU_ACTIONS];

export type DesktopNotificationKey = keyof typeof DESKTOP_NOTIFICATIONS;
export type DesktopNotificationName = (typeof DESKTOP_NOTIFICATIONS)[DesktopNotificationKey];

/** Channels of the page bridge transport. */
export const BRIDGE_CHANNELS = {
  /** Request entry: `invoke(name, args)`. */
  invoke: "velmora-bridge:invoke",
  /** File dialog entry: `openDialog(options)`. */
  openDialog: "velmora-bridge:open-dialog",
  /** Grant entry: `grantFileAccess(path)`. */
  grantFileAccess: "velmora-bridge:grant-file-access",
  /** Synchronous start-up query for the window's client token and headers. */
  startupQuery: "velmora-bridge:startup-query",
  /** Main process to page: `{ event, detail }`. */
  notification: "velmora-bridge:notification",
  /** Relay dev tunnel messages (both directions). */
  relay: "velmora-bridge:relay",
} as const;

export type BridgeChannelName = (typeof BRIDGE_CHANNELS)[keyof typeof BRIDGE_CHANNELS];

/** Process argument names read by the page bridge script (each is `name=value`). */
export const PAGE_PROCESS_ARGUMENTS = {
  localOrigin: "--velmora-local-origin",
  apiBaseUrl: "--velmora-api-base-url",
  home: "--velmora-home",
  macosMajor: "--velmora-macos-major",
  trayEnabled: "--velmora-tray-enabled",
  relayHostId: "--velmora-relay-host-id",
} as const;

/** A notification message as it reaches a page. */
export interface PageNotificationMessage {
  event: string;
  detail?: unknown;
}

/** The answer of the start-up query: the window's bridge values. */
export interface BridgeStartupValues {
  clientToken: string;
  requestHeaders: Record<string, string>;
}
