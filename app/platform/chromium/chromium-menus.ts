// Menus on the Chromium host. The protocol has no menu bar and no native popup, so a menu is
// drawn inside the page by the script of an isolated world (page-side/menu-world.ts), which
// also binds the application menu's accelerators and opens that menu on a lone Alt. Items run
// here, in the main process, when the world reports a trusted choice.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Protocol } from "devtools-protocol";
import type { MenuItemSpec, MenuService, PlatformMenu } from "../desktop-services.js";
import type { PlatformWindow } from "../windows.js";
import type { CdpSession } from "./cdp/cdp-connection.js";
import type { ChromiumPage } from "./chromium-page.js";

import { MENU_BINDING, MENU_WORLD, MENU_WORLD_API, type WireItem } from "./menu-wire.js";

export const DEFAULT_MENU_WORLD_PATH = fileURLToPath(new URL("../../../page-side/menu-world-chromium.js", import.meta.url));

/**
 * Read synchronously, once, while createChromiumMenus sets up and no script was passed in. A
 * missing build therefore fails at creation and not at the first popup.
 */
export function loadMenuWorldScript(path: string = DEFAULT_MENU_WORLD_PATH): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`The Chromium menu script is missing at ${path} (run npm run build): ${(error as Error).message}`);
  }
}

export interface ChromiumMenusDeps {
  /** Every live page, to reach the one a window shows and to tell all of them the accelerators. */
  pages(): Iterable<ChromiumPage>;
  /**
   * With null here the window roles (minimize, zoom, close, full screen) do nothing, while editing
   * roles and reloads still reach the page.
   */
  windowOf(page: ChromiumPage): PlatformWindow | null;
  quit(): void;
  debug(message: string): void;
  /** The world's script; read from the build by default. */
  script?: string;
}

export interface ChromiumMenus {
  service: MenuService;
  /** Prepares a freshly attached page: the world's script and binding for every document. */
  attachPage(page: ChromiumPage, cdp: CdpSession): Promise<void>;
}

/**
 * `menu` is the token that open() handed to the world, and `id` is an item id given out by toWire.
 */
type WorldMessage = { t: "ready" } | { t: "alt" } | { t: "accelerator"; key: string } | { t: "activate"; menu: number; id: number } | { t: "closed"; menu: number };

/**
 * Keys are lower case, as roleKey makes them. A label here does not mean the role can run: "about"
 * or "zoomin" is drawn with its label but ends in the default branch of runRole.
 */
const ROLE_LABELS: Record<string, string> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteandmatchstyle: "Paste and Match Style",
  delete: "Delete",
  selectall: "Select All",
  reload: "Reload",
  forcereload: "Force Reload",
  toggledevtools: "Toggle Developer Tools",
  togglefullscreen: "Toggle Full Screen",
  minimize: "Minimize",
  zoom: "Zoom",
  close: "Close",
  quit: "Quit",
  about: "About",
  services: "Services",
  hide: "Hide",
  hideothers: "Hide Others",
  unhide: "Show All",
  front: "Bring All to Front",
  resetzoom: "Actual Size",
  zoomin: "Zoom In",
  zoomout: "Zoom Out",
};

/** Editing roles run as the engine's own editing commands, on the page's focus and selection. */
const EDITING_COMMANDS: Record<string, string> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteandmatchstyle: "pasteAndMatchStyle",
  delete: "delete",
  selectall: "selectAll",
};

const roleKey = (role: string): string => role.toLowerCase();

/**
 * Different spellings fall together, so "CmdOrCtrl" and "Control" both give Ctrl, while "Cmd"
 * alone gives Meta.
 */
const MODIFIER_NAMES: Record<string, "Ctrl" | "Alt" | "Shift" | "Meta"> = {
  ctrl: "Ctrl",
  control: "Ctrl",
  cmdorctrl: "Ctrl",
  commandorcontrol: "Ctrl",
  alt: "Alt",
  option: "Alt",
  altgr: "Alt",
  shift: "Shift",
  cmd: "Meta",
  command: "Meta",
  meta: "Meta",
  super: "Meta",
};

const KEY_NAMES: Record<string, string> = { esc: "Escape", escape: "Escape", return: "Enter", enter: "Enter", space: "Space", tab: "Tab", backspace: "Backspace", delete: "Delete", up: "Up", down: "Down", left: "Left", right: "Right", home: "Home", end: "End", pageup: "PageUp", pagedown: "PageDown", insert: "Insert" };

/** A menu accelerator as the world writes key presses ("Ctrl+Shift+G"), or null when it names no key. */
export function normaliseAccelerator(accelerator: string): string | null {
  // The last part is the key and the ones before it are modifiers. "Ctrl+" leaves an empty key and
  // gives null.
  const parts = accelerator.split("+").map((part) => part.trim());
  const key = parts.pop();
  if (!key) return null;
  const modifiers = new Set<string>();
  for (const part of parts) {
    const modifier = MODIFIER_NAMES[part.toLowerCase()];
    // One unknown modifier rejects the whole accelerator. Skipping it would bind a shorter
    // combination than the menu names.
    if (!modifier) return null;
    modifiers.add(modifier);
  }
  const named = KEY_NAMES[key.toLowerCase()];
  // Names from the table come first, then F1 to F24, then single characters in upper case. "F25"
  // fits none of these and gives null.
  const name = named ?? (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key) ? key.toUpperCase() : key.length === 1 ? key.toUpperCase() : null);
  if (!name) return null;
  // The fixed modifier order makes equal combinations equal strings, which the map lookup relies
  // on: "Shift+CmdOrCtrl+g" becomes "Ctrl+Shift+G". The set has already dropped repeated
  // modifiers.
  return [...["Ctrl", "Alt", "Shift", "Meta"].filter((modifier) => modifiers.has(modifier)), name].join("+");
}

const isShown = (item: MenuItemSpec): boolean => item.visible !== false;

/** The bound accelerators of a menu tree, each to its first item. */
export function boundAccelerators(items: readonly MenuItemSpec[]): Map<string, MenuItemSpec> {
  const found = new Map<string, MenuItemSpec>();
  const walk = (list: readonly MenuItemSpec[]): void => {
    for (const item of list) {
      // A hidden or disabled entry takes its whole submenu with it. The flags are read as the map
      // is built, and run() checks `enabled` again when the key is pressed.
      if (!isShown(item) || item.enabled === false) continue;
      if (item.submenu) walk(item.submenu);
      if (!item.accelerator || item.registerAccelerator === false || item.type === "separator") continue;
      const key = normaliseAccelerator(item.accelerator);
      // Menu order decides between items with the same keys, with a submenu's items ahead of its
      // parent's own accelerator. The map holds the item object itself, so run() changes the state
      // the app sees.
      if (key && !found.has(key)) found.set(key, item);
    }
  };
  walk(items);
  return found;
}

function labelOf(item: MenuItemSpec): string {
  // An empty label is kept as given; the role's label stands in just when the label is undefined.
  if (item.label !== undefined) return item.label;
  return item.role ? (ROLE_LABELS[roleKey(item.role)] ?? item.role) : "";
}

/** The tree the world draws, and its items by the ids handed out. */
export function toWire(items: readonly MenuItemSpec[], byId = new Map<number, MenuItemSpec>()): WireItem[] {
  const wire: WireItem[] = [];
  for (const item of items) {
    if (!isShown(item)) continue;
    // The map is shared with the recursion, so ids run through the whole tree. For A, B with child
    // C, then D, they are 1, 2, 3 and 4. The item must be entered before its submenu is walked, or
    // its first child would get the same id.
    const id = byId.size + 1;
    byId.set(id, item);
    const submenu = item.submenu ? toWire(item.submenu, byId) : null;
    // A submenu outranks checkbox and radio, and a type not named here is drawn as a normal item.
    const type = item.type === "separator" ? "separator" : submenu ? "submenu" : item.type === "checkbox" || item.type === "radio" ? item.type : "normal";
    wire.push({ id, type, label: labelOf(item), accelerator: item.accelerator ?? "", enabled: item.enabled !== false, checked: item.checked === true, submenu });
  }
  // Separators at either end or next to each other say nothing.
  const kept: WireItem[] = [];
  // Runs after hidden items are gone, since they can leave separators side by side. Separator, A,
  // separator, separator, B, separator comes out as A, separator, B.
  for (const item of wire) if (item.type !== "separator" || (kept.length > 0 && kept.at(-1)!.type !== "separator")) kept.push(item);
  while (kept.at(-1)?.type === "separator") kept.pop();
  return kept;
}

interface OpenPopup {
  token: number;
  items: Map<number, MenuItemSpec>;
  /** The menu the items belong to, for radio groups. */
  menu: readonly MenuItemSpec[];
}

export function createChromiumMenus(deps: ChromiumMenusDeps): ChromiumMenus {
  const { debug } = deps;
  const script = deps.script ?? loadMenuWorldScript();
  let applicationMenu: PlatformMenu | null = null;
  let accelerators = new Map<string, MenuItemSpec>();
  // Goes up with each popup and is not reused, so a late message about an earlier popup cannot
  // match the current one.
  let nextToken = 1;
  // Keyed by page id, one entry a page: opening another popup replaces the entry, and choices from
  // the older one are then ignored.
  const popups = new Map<number, OpenPopup>();

  const pageOf = (window: PlatformWindow): ChromiumPage | null => {
    for (const page of deps.pages()) if (page === window.page) return page;
    return null;
  };

  /** The world of the page's top document, made (and its script run) if the document has none yet. */
  async function worldContext(cdp: CdpSession): Promise<number> {
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: MENU_WORLD });
    // This runs on each call, for popups and accelerator updates alike, so the script has to bear
    // running again in a world that already has it.
    await evaluate(cdp, executionContextId, script);
    return executionContextId;
  }

  async function evaluate(cdp: CdpSession, contextId: number, expression: string): Promise<void> {
    const result = await cdp.send("Runtime.evaluate", { contextId, expression, returnByValue: true });
    // The protocol answers normally when the expression throws and puts the exception in the
    // result. Without this check a failed script would pass for success.
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }

  // Just the key strings cross over; the items stay in this process and are looked up when the
  // world reports a key.
  const acceleratorsCall = (): string => `globalThis.${MENU_WORLD_API}?.setAccelerators(${JSON.stringify([...accelerators.keys()])})`;

  async function open(page: ChromiumPage, items: readonly MenuItemSpec[], x: number | undefined, y: number | undefined): Promise<void> {
    const cdp = page.targetSession;
    if (!cdp || page.isDestroyed()) return;
    const byId = new Map<number, MenuItemSpec>();
    const wire = toWire(items, byId);
    // A menu with nothing visible opens nothing and leaves the page's current popup entry alone.
    if (wire.length === 0) return;
    const token = nextToken++;
    // Entered before the first await, so the entry is in place by the time the world can report a
    // choice.
    popups.set(page.id, { token, items: byId, menu: items });
    const contextId = await worldContext(cdp);
    // A missing coordinate is passed as null, while 0 stays 0, as the lone Alt passes it.
    await evaluate(cdp, contextId, `globalThis.${MENU_WORLD_API}.open(${token}, ${JSON.stringify(wire)}, ${x ?? "null"}, ${y ?? "null"})`);
  }

  /** The run of radio items around `item` in the list that holds it. */
  function radioGroupOf(list: readonly MenuItemSpec[], item: MenuItemSpec): MenuItemSpec[] | null {
    const index = list.indexOf(item);
    if (index < 0) {
      for (const entry of list) {
        const group = entry.submenu ? radioGroupOf(entry.submenu, item) : null;
        if (group) return group;
      }
      return null;
    }
    // Grows both ways from the item until a neighbour is not a radio item. In radio A, radio B,
    // separator, radio C, choosing B gives the group A and B, and C keeps its state.
    let start = index;
    let end = index;
    while (start > 0 && list[start - 1]!.type === "radio") start -= 1;
    while (end < list.length - 1 && list[end + 1]!.type === "radio") end += 1;
    return list.slice(start, end + 1);
  }

  function runRole(page: ChromiumPage, role: string): void {
    const key = roleKey(role);
    const cdp = page.targetSession;
    const window = deps.windowOf(page);
    const command = EDITING_COMMANDS[key];
    if (command) {
      // The key event names no key; it just carries the editing command to whatever has the focus
      // in the page.
      if (cdp) void cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }).catch(() => {});
      return;
    }
    switch (key) {
      case "reload":
        return page.reload();
      case "forcereload":
        if (cdp) void cdp.send("Page.reload", { ignoreCache: true }).catch(() => {});
        return;
      case "toggledevtools":
        return page.toggleDevTools();
      case "togglefullscreen":
        return window?.setFullScreen(!window.isFullScreen());
      case "minimize":
        return window?.minimize();
      case "zoom":
        return window?.isMaximized() ? window.unmaximize() : window?.maximize();
      case "close":
        return window?.close();
      case "quit":
        return deps.quit();
      default:
        debug(`[shell] the menu role ${role} does nothing on the Chromium host`);
    }
  }

  function run(page: ChromiumPage, item: MenuItemSpec, menu: readonly MenuItemSpec[]): void {
    // Asked again here because the app may have disabled the item after the popup was drawn or the
    // accelerators were bound.
    if (item.enabled === false) return;
    if (item.type === "checkbox") item.checked = !item.checked;
    // Checked state changes before the click handler runs, so the handler reads the new value. An
    // item no longer found in the menu counts as a group of its own.
    if (item.type === "radio") for (const member of radioGroupOf(menu, item) ?? [item]) member.checked = member === item;
    try {
      // A click handler takes the place of the role; the role's action runs just for items without
      // one.
      if (item.click) item.click();
      else if (item.role) runRole(page, item.role);
    } catch (error) {
      debug(`[shell] menu item ${labelOf(item)} failed: ${(error as Error).message}`);
    }
  }

  function onMessage(page: ChromiumPage, cdp: CdpSession, contextId: number, message: WorldMessage): void {
    switch (message.t) {
      case "ready":
        // A new document starts with a fresh world that knows no accelerators, so the current ones
        // are sent when it reports ready.
        void evaluate(cdp, contextId, acceleratorsCall()).catch(() => {});
        return;
      case "accelerator": {
        const item = accelerators.get(message.key);
        if (item && applicationMenu) run(page, item, applicationMenu.items);
        return;
      }
      case "alt":
        if (applicationMenu) void open(page, applicationMenu.items, 0, 0).catch((error: unknown) => debug(`[shell] the menu could not be opened: ${(error as Error).message}`));
        return;
      case "activate": {
        const popup = popups.get(page.id);
        if (!popup || popup.token !== message.menu) return;
        // Removed before the item runs: a handler may open another popup on this page, and its new
        // entry must survive. It also means one popup yields at most one choice.
        popups.delete(page.id);
        const item = popup.items.get(message.id);
        if (item) run(page, item, popup.menu);
        return;
      }
      case "closed":
        // If popup 5 has replaced popup 4, a late "closed" for 4 finds token 5 here and leaves the
        // entry in place.
        if (popups.get(page.id)?.token === message.menu) popups.delete(page.id);
        return;
    }
  }

  function parseMessage(payload: string): WorldMessage | null {
    try {
      const value = JSON.parse(payload) as Partial<WorldMessage> | null;
      // Only `t` is checked. An unknown `t` matches no case in onMessage, and an unknown key or id
      // finds no item.
      return value && typeof value === "object" && typeof value.t === "string" ? (value as WorldMessage) : null;
    } catch {
      return null;
    }
  }

  async function attachPage(page: ChromiumPage, cdp: CdpSession): Promise<void> {
    // Only contexts of the menu world are heard: the binding exists nowhere else, and the name is checked too.
    const worldContexts = new Set<number>();
    // The listeners go on before the binding and script are sent below, so the contexts and the
    // "ready" message these bring about are not missed.
    cdp.on("Runtime.executionContextCreated", ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      if (context.name === MENU_WORLD) worldContexts.add(context.id);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => worldContexts.delete(executionContextId));
    // The document that drew the menu is gone, so its popup entry goes too.
    cdp.on("Runtime.executionContextsCleared", () => {
      worldContexts.clear();
      popups.delete(page.id);
    });
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== MENU_BINDING || page.isDestroyed() || !worldContexts.has(event.executionContextId)) return;
      const message = parseMessage(event.payload);
      if (message) onMessage(page, cdp, event.executionContextId, message);
    });
    // runImmediately covers the document already in the page; later documents get the script as
    // they are created.
    await Promise.all([
      cdp.send("Runtime.addBinding", { name: MENU_BINDING, executionContextName: MENU_WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: script, worldName: MENU_WORLD, runImmediately: true }),
    ]);
  }

  function tellAccelerators(): void {
    const call = acceleratorsCall();
    for (const page of deps.pages()) {
      const cdp = page.targetSession;
      if (!cdp || page.isDestroyed()) continue;
      // Pages are told independently and failures are dropped, so one page in the middle of a
      // navigation does not hold up the others.
      void worldContext(cdp)
        .then((contextId) => evaluate(cdp, contextId, call))
        .catch(() => {});
    }
  }

  const service: MenuService = {
    // The template is kept, not copied, so run() writes checked states back to the app's own
    // items.
    build: (template) => ({ items: template }),
    setApplicationMenu(menu) {
      applicationMenu = menu;
      // Must be set before tellAccelerators, which reads this map. A null menu gives an empty map,
      // and the pages are then told to bind nothing.
      accelerators = boundAccelerators(menu?.items ?? []);
      tellAccelerators();
    },
    getApplicationMenu: () => applicationMenu,
    popup(menu, options) {
      const page = pageOf(options.window);
      if (!page) return;
      void open(page, menu.items, options.x, options.y).catch((error: unknown) => debug(`[shell] the menu could not be opened: ${(error as Error).message}`));
    },
  };
  return { service, attachPage };
}
