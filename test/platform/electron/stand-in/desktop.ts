// The desktop services: menus, tray, notifications, dialogs, shell, screen, power,
// safeStorage, the native theme and the clipboard.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { undocumentedIn } from "./documented-options.js";
import type { StandInImage } from "./native-image.js";
import { StandInEmitter, StandInEvent, type EmitterListener, destroyedError, note, platformOnly, requireReady, standInState, violation } from "./record.js";
import type { BrowserWindow } from "./windows.js";

// ---- menus ----

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: string;
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: unknown, window: unknown, event: unknown) => void;
  /**
   * An array is turned into a StandInMenu when the template is built; a menu that was built before
   * is kept as it is.
   */
  submenu?: MenuItemOptions[] | StandInMenu;
  /**
   * Lets misspelt or undocumented options past the type checker, so that checkTemplate can report
   * them at run time.
   */
  [key: string]: unknown;
}

/**
 * An item with any other type makes checkTemplate throw. A missing type is allowed.
 */
const ITEM_TYPES = new Set(["normal", "separator", "submenu", "checkbox", "radio", "header", "palette"]);

export class StandInMenu {
  constructor(readonly items: MenuItemOptions[]) {}
  popup(options: { window?: BrowserWindow; x?: number; y?: number } = {}): void {
    note("Menu.popup", options);
  }
  /** The user picks the item with this label path ("File", "Quit"). */
  click(...labels: string[]): void {
    // Each label is looked up among the items of the previous one's submenu. For ("File", "Quit"),
    // File is found at the top level, items becomes its submenu, and Quit is found there.
    let items = this.items;
    let item: MenuItemOptions | undefined;
    for (const label of labels) {
      item = items.find((entry) => entry.label === label);
      if (!item) throw new Error(`no menu item "${label}"`);
      // An item without a submenu gives an empty list, so one label too many throws instead of
      // searching the old level again.
      items = item.submenu instanceof StandInMenu ? item.submenu.items : (item.submenu ?? []);
    }
    // Checks the last item of the path, not its parents. An item that leaves enabled out counts as
    // enabled.
    if (item?.enabled === false) throw new Error(`menu item "${labels.join(" > ")}" is disabled`);
    // An item without a click handler, such as one with a role, is accepted and does nothing.
    item?.click?.(item, null, { triggeredByAccelerator: false });
  }
}

/**
 * Returns copies and leaves the caller's template untouched. An unknown option is noted and the
 * item still built, while a malformed item throws and no menu results.
 */
function checkTemplate(template: MenuItemOptions[]): MenuItemOptions[] {
  return template.map((item) => {
    for (const problem of undocumentedIn(item, "MenuItemConstructorOptions", "Menu.buildFromTemplate")) violation(problem);
    if (item.type !== undefined && !ITEM_TYPES.has(item.type)) throw new TypeError(`Invalid menu item type: ${item.type}`);
    if (item.type === "submenu" && item.submenu === undefined) throw new TypeError("Invalid template for MenuItem: a submenu item must have a submenu");
    // A separator is the one type that may stand without label and role; a bare checkbox is
    // refused.
    if (item.type !== "separator" && item.label === undefined && item.role === undefined) throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
    // Nested arrays go through the same checks, so a mistake at any depth surfaces while the outer
    // menu is being built.
    if (Array.isArray(item.submenu)) return { ...item, submenu: new StandInMenu(checkTemplate(item.submenu)) };
    return { ...item };
  });
}

/**
 * Kept so that getApplicationMenu returns the very object last set, or null when the menu was
 * removed or never set.
 */
let applicationMenu: StandInMenu | null = null;

export const Menu = {
  buildFromTemplate: (template: MenuItemOptions[]) => new StandInMenu(checkTemplate(template)),
  setApplicationMenu(menu: StandInMenu | null): void {
    note("Menu.setApplicationMenu", menu);
    applicationMenu = menu;
  },
  getApplicationMenu: () => applicationMenu,
};

// ---- tray ----

export const trays: Tray[] = [];

/**
 * Keeps the last image, texts and menu in public fields, where a test can read what the user would
 * see.
 */
export class Tray extends StandInEmitter {
  image: StandInImage;
  toolTip = "";
  title = "";
  menu: StandInMenu | null = null;
  private destroyed = false;

  constructor(image: StandInImage) {
    super("Tray");
    // Thrown before the tray joins the list, so trays holds those that were really created.
    if (!standInState.ready) throw new Error("Cannot create Tray before app is ready");
    this.image = image;
    trays.push(this);
  }
  /**
   * Called first by the methods that change or open the tray, so a destroyed one throws before any
   * field is touched.
   */
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  setImage(image: StandInImage): void {
    this.alive();
    this.image = image;
  }
  setToolTip(toolTip: string): void {
    this.alive();
    this.toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.alive();
    // Comes before the assignment, so a refusal here leaves the old title in place.
    platformOnly(["darwin"], "Tray.setTitle");
    this.title = title;
  }
  setContextMenu(menu: StandInMenu | null): void {
    this.alive();
    this.menu = menu;
  }
  popUpContextMenu(): void {
    this.alive();
    platformOnly(["darwin", "win32"], "Tray.popUpContextMenu");
    note("Tray.popUpContextMenu");
  }
  destroy(): void {
    // The tray stays in the trays list, so a test can still find it and ask isDestroyed. A second
    // destroy is harmless.
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The user clicks the icon. */
  userClick(): void {
    this.emit("click", new StandInEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }
}

// ---- notifications ----

export interface NotificationOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  icon?: unknown;
  sound?: string;
}

/**
 * Filled by the constructor and not by show, so it also holds notifications that were never shown.
 */
export const notifications: Notification[] = [];
/**
 * Set supported to false to play a desktop without notifications. It changes what isSupported
 * reports; the constructor does not consult it.
 */
export const notificationControl = { supported: true };

export class Notification extends StandInEmitter {
  static isSupported(): boolean {
    return notificationControl.supported;
  }
  shown = false;
  closed = false;
  constructor(readonly options: NotificationOptions = {}) {
    super("Notification");
    // Unknown options are noted but do not stop the notification from being created.
    for (const problem of undocumentedIn(options, "NotificationConstructorOptions", "new Notification")) violation(problem);
    notifications.push(this);
  }
  show(): void {
    note("Notification.show", this.options.title);
    // Set before the event is emitted, so a show listener already finds shown true.
    this.shown = true;
    this.emit("show", new StandInEvent());
  }
  close(): void {
    note("Notification.close", this.options.title);
    // As with show, the flag changes before listeners run.
    this.closed = true;
    this.emit("close", new StandInEvent());
  }
  /** The user clicks the shown notification. */
  userClick(): void {
    if (!this.shown) throw new Error("a notification that was not shown cannot be clicked");
    this.emit("click", new StandInEvent());
  }
}

// ---- dialogs ----

interface MessageBoxOptions {
  message: string;
  buttons?: string[];
  [key: string]: unknown;
}

/**
 * The three answer lists are queues: a test pushes answers ahead of time and each dialog takes the
 * oldest. shown records the dialogs in order with their window and options.
 */
export const dialogControl = {
  openAnswers: [] as { canceled: boolean; filePaths: string[] }[],
  saveAnswers: [] as { canceled: boolean; filePath?: string }[],
  messageBoxAnswers: [] as { response: number; checkboxChecked: boolean }[],
  shown: [] as { kind: string; window: BrowserWindow | null; options: unknown }[],
};

/**
 * Shared entry of the three async dialogs. They are async functions, so an error thrown here
 * reaches the caller as a rejected promise.
 */
function dialogCall(kind: string, args: unknown[]): unknown {
  requireReady(`dialog.${kind}`);
  const [first, second] = args;
  // Electron lets the window be left out, in which case the options come first. A webContents
  // member is what marks the first argument as a window.
  const hasWindow = typeof first === "object" && first !== null && "webContents" in first;
  const window = hasWindow ? (first as BrowserWindow) : null;
  // Checked before the dialog is recorded, so a refused one does not appear in shown.
  if (window?.isDestroyed()) throw destroyedError();
  const options = hasWindow ? second : first;
  dialogControl.shown.push({ kind, window, options });
  return options;
}

export const dialog = {
  async showOpenDialog(...args: unknown[]) {
    dialogCall("showOpenDialog", args);
    // With no answer queued the dialog counts as cancelled, so a test that forgets to queue one
    // goes on instead of hanging.
    return dialogControl.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  },
  async showSaveDialog(...args: unknown[]) {
    dialogCall("showSaveDialog", args);
    return dialogControl.saveAnswers.shift() ?? { canceled: true, filePath: "" };
  },
  async showMessageBox(...args: unknown[]) {
    const options = dialogCall("showMessageBox", args) as MessageBoxOptions;
    // The options have been recorded by this point, so a box refused for its message is still in
    // shown. The queued answer is not used up.
    if (typeof options?.message !== "string") throw new TypeError("Invalid message box options: message must be a string");
    // The default answer is button 0, the first one, with the checkbox clear.
    return dialogControl.messageBoxAnswers.shift() ?? { response: 0, checkboxChecked: false };
  },
  // The one dialog that may be shown before ready.
  showErrorBox(title: string, content: string): void {
    dialogControl.shown.push({ kind: "showErrorBox", window: null, options: { title, content } });
  },
};

// ---- shell, clipboard ----

export const shell = {
  async openPath(path: string): Promise<string> {
    note("shell.openPath", path);
    return "";
  },
  async openExternal(url: string): Promise<void> {
    note("shell.openExternal", url);
  },
  showItemInFolder(path: string): void {
    note("shell.showItemInFolder", path);
  },
};

export const clipboard = {
  writeText(text: string): void {
    note("clipboard.writeText", text);
  },
};

// ---- screen ----

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, scaleFactor: 1 };

/**
 * The methods are added to an emitter, so screen can also take listeners. Reading displays or the
 * cursor needs a ready app.
 */
export const screen = Object.assign(new StandInEmitter("Screen"), {
  getAllDisplays() {
    requireReady("screen");
    // A copy for each call, so a caller that changes the bounds cannot alter the display that
    // later calls return.
    return [structuredClone(DISPLAY)];
  },
  getPrimaryDisplay() {
    requireReady("screen");
    return structuredClone(DISPLAY);
  },
  getCursorScreenPoint() {
    requireReady("screen");
    return { x: 10, y: 10 };
  },
});

// ---- power ----

const blockers = new Map<number, string>();
/**
 * Ids start at 0, so a caller has to compare a stored id with undefined or null; a truthiness test
 * would miss the first blocker.
 */
let nextBlockerId = 0;

export const powerSaveBlocker = {
  start(type: string): number {
    // Checked before an id is taken, so a refused start uses up no number.
    if (type !== "prevent-app-suspension" && type !== "prevent-display-sleep") throw new TypeError(`Invalid power save blocker type: ${type}`);
    const id = nextBlockerId++;
    blockers.set(id, type);
    return id;
  },
  stop(id: number): boolean {
    // True when a running blocker was stopped; false for an unknown id or one already stopped.
    return blockers.delete(id);
  },
  isStarted: (id: number) => blockers.has(id),
};

class PowerMonitor extends StandInEmitter {
  constructor() {
    super("PowerMonitor");
  }
  /**
   * Electron refuses this object before ready, so the check sits in front of the registration and
   * a refused listener is not kept.
   */
  override on(event: string | symbol, listener: EmitterListener): this {
    requireReady("powerMonitor");
    return super.on(event, listener);
  }
}

export const powerMonitor = new PowerMonitor();

// ---- safeStorage ----

const key = randomBytes(32);
/**
 * Set available to false to play a system without a usable key store, or change backend to alter
 * what Linux callers are told.
 */
export const safeStorageControl = { available: true, backend: "gnome_libsecret" };

/**
 * Readiness is tested first, so before ready the error names that cause even when encryption is
 * switched off as well.
 */
function checkUsable(): void {
  if (!standInState.ready) throw new Error("safeStorage cannot be used before the app is ready");
  if (!safeStorageControl.available) throw new Error("Encryption is not available.");
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    // The old call is noted as a violation but still answers, so the code under test carries on.
    violation("safeStorage.isEncryptionAvailable is deprecated; isAsyncEncryptionAvailable tells whether the async calls work");
    return standInState.ready && safeStorageControl.available;
  },
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return standInState.ready && safeStorageControl.available;
  },
  getSelectedStorageBackend(): string {
    platformOnly(["linux"], "safeStorage.getSelectedStorageBackend");
    // Before ready the answer is "unknown", whatever backend the test has set.
    return standInState.ready ? safeStorageControl.backend : "unknown";
  },
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    checkUsable();
    // A fresh value for every call, since GCM loses its protection when a key and IV pair is used
    // twice. The same text therefore encrypts differently each time, and tests cannot compare the
    // bytes.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    // Layout: 3 bytes of version, 12 of IV, 16 of tag, then the text. "hello" gives 3 + 12 + 16 +
    // 5 = 36 bytes. getAuthTag works only after final, which the line above has already called.
    return Buffer.concat([Buffer.from("v11"), iv, cipher.getAuthTag(), body]);
  },
  async decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }> {
    checkUsable();
    try {
      if (encrypted.subarray(0, 3).toString() !== "v11") throw new Error("unknown version");
      // The offsets mirror encryptStringAsync: IV in bytes 3 to 14, tag in 15 to 30, text from 31
      // on. A change to one layout needs the same change in the other.
      const decipher = createDecipheriv("aes-256-gcm", key, encrypted.subarray(3, 15));
      // The tag must be set before final, which throws when the bytes were altered or encrypted
      // with another key. The key is random for each process, so nothing stored by an earlier run
      // can be decrypted.
      decipher.setAuthTag(encrypted.subarray(15, 31));
      const result = Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString("utf8");
      return { result, shouldReEncrypt: false };
    } catch {
      // An unknown version, a short buffer and a wrong tag end in the same message, so callers
      // cannot tell the causes apart.
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
  },
};

// ---- native theme ----

class NativeTheme extends StandInEmitter {
  constructor() {
    super("NativeTheme");
  }
  /**
   * A plain field: changing it affects shouldUseDarkColors at once but emits no event, so a test
   * playing a system change has to emit updated itself.
   */
  systemDark = false;
  private source: "system" | "light" | "dark" = "system";
  get themeSource(): "system" | "light" | "dark" {
    return this.source;
  }
  set themeSource(source: "system" | "light" | "dark") {
    if (source !== "system" && source !== "light" && source !== "dark") throw new TypeError(`Invalid themeSource: ${String(source)}`);
    // Read before the source changes, because the value is computed from it on every read.
    const before = this.shouldUseDarkColors;
    this.source = source;
    // Emitted when the outcome changes, not when the setting does. With a dark system, going from
    // "system" to "dark" is silent, while going from "system" to "light" emits.
    if (this.shouldUseDarkColors !== before) this.emit("updated");
  }
  get shouldUseDarkColors(): boolean {
    // An explicit choice overrides the system: with "light" the result is false even when
    // systemDark is true.
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }
}

export const nativeTheme = new NativeTheme();
