import type { EventSource } from "./events.js";
import type { NativeImage } from "./images.js";
import type { PlatformWindow, Point, Rectangle } from "./windows.js";

// ---- dialogs ----

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties: ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles" | "createDirectory")[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface DialogService {
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

// ---- notifications ----

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  icon?: string;
  /** macOS: a named system sound; other desktops use their default sound. */
  sound?: string;
}

export interface NotificationEvents {
  [key: string]: readonly unknown[];
  click: [];
  /** Dismissed by the user or the desktop. */
  close: [];
  /** The desktop refused or could not show it. */
  failed: [error: string];
}

/** A notification made but not shown yet, so listeners are in place before it appears. */
export interface PlatformNotification extends EventSource<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface NotificationService {
  isSupported(): boolean;
  create(options: NotificationOptions): PlatformNotification;
}

// ---- menus ----

export interface MenuItemSpec {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  /** A platform role such as "copy", "paste", "quit", "toggleDevTools". */
  role?: string;
  accelerator?: string;
  /** false: the accelerator is shown but not bound, so the key press reaches the page. */
  registerAccelerator?: false;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  toolTip?: string;
  /** A second line under the label, where the desktop shows one. */
  sublabel?: string;
  icon?: NativeImage;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface PlatformMenu {
  readonly items: readonly MenuItemSpec[];
}

export interface MenuService {
  build(template: MenuItemSpec[]): PlatformMenu;
  setApplicationMenu(menu: PlatformMenu | null): void;
  getApplicationMenu(): PlatformMenu | null;
  /** Pops a menu up over a window; a coordinate left out means the pointer's. */
  popup(menu: PlatformMenu, options: { window: PlatformWindow; x?: number; y?: number }): void;
}

// ---- tray ----

export interface TrayEvents {
  [key: string]: readonly unknown[];
  click: [];
  "right-click": [];
  "double-click": [];
}

export interface PlatformTray extends EventSource<TrayEvents> {
  setImage(image: NativeImage): void;
  setToolTip(toolTip: string): void;
  /** macOS: text beside the menu-bar icon. */
  setTitle(title: string): void;
  setContextMenu(menu: PlatformMenu | null): void;
  popUpContextMenu(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayService {
  /** False where the desktop offers no tray; callers then skip the tray. */
  readonly supported: boolean;
  create(image: NativeImage): PlatformTray;
}

// ---- screens ----

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The part of the screen not taken by task bar, dock or menu bar. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenService {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
}

// ---- power ----

export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

export interface PowerEvents {
  [key: string]: readonly unknown[];
  suspend: [];
  resume: [];
}

export interface PowerService extends EventSource<PowerEvents> {
  startBlocker(type: PowerSaveBlockerType): number;
  stopBlocker(id: number): boolean;
  isStarted(id: number): boolean;
}

// ---- shell ----

export interface ShellService {
  /** Opens with the desktop's default handler; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

// ---- native theme ----

export type ThemeSource = "system" | "light" | "dark";

export interface ThemeEvents {
  [key: string]: readonly unknown[];
  updated: [];
}

export interface ThemeService extends EventSource<ThemeEvents> {
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
}
