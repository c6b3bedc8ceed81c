// The menu of the Chromium host, drawn inside the page. This runs in an isolated world of the
// top document: it shares the DOM with the page but none of its objects, and its binding to the
// main process exists in this world only. The menu lives in a closed shadow root that is removed
// when the menu closes, and only trusted input (the user's, or the host's Input commands) acts:
// the page's own scripts can neither see the items nor choose one.

import { MENU_BINDING as BINDING, MENU_WORLD_API as WORLD_API, type WireItem } from "../menu-wire.js";

/**
 * One drawn menu panel. `items` and `rows` share their indexes, so a row's position in `rows`
 * gives its item without any data stored on the DOM node.
 */
interface Level {
  items: WireItem[];
  element: HTMLDivElement;
  /**
   * Holds null at a separator's index, which keeps the later indexes lined up with `items`.
   */
  rows: (HTMLDivElement | null)[];
  /**
   * -1 while nothing is selected. A disabled item can be selected, since `activate` is what
   * refuses it.
   */
  selected: number;
}

/**
 * The menu on screen. `levels[0]` is the top menu and each later level is the submenu opened from
 * the one before it. `token` comes from the host and goes back in the "activate" and "closed"
 * messages, so they can be matched to one `show` call.
 */
interface OpenMenu {
  token: number;
  host: HTMLDivElement;
  root: ShadowRoot;
  levels: Level[];
}

type WorldGlobal = typeof globalThis & Record<string, unknown>;

const STYLE = `
:host { all: initial; }
.menu { position: fixed; box-sizing: border-box; min-width: 220px; max-width: 420px; max-height: calc(100vh - 8px); overflow-y: auto;
  padding: 4px 0; border-radius: 8px; font: 13px/1.35 system-ui, -apple-system, "Segoe UI", sans-serif; user-select: none; cursor: default;
  color: #1d2330; background: #ffffff; border: 1px solid #d2d7e0; box-shadow: 0 8px 24px rgba(20, 24, 33, 0.18); z-index: 2147483647; }
.item { display: grid; grid-template-columns: 18px 1fr auto 14px; align-items: center; gap: 8px; padding: 4px 10px 4px 8px; margin: 0 4px; border-radius: 5px; white-space: nowrap; }
.item .check { text-align: center; }
.item .accel { color: #5b6475; padding-left: 16px; }
.item .arrow { color: #5b6475; text-align: right; }
.item.selected { background: #2f6fde; color: #ffffff; }
.item.selected .accel, .item.selected .arrow { color: #e8eefc; }
.item.disabled { color: #9aa1ad; }
.item.disabled .accel { color: #b3b9c3; }
.item.disabled.selected { background: #e7e9ee; color: #9aa1ad; }
.separator { height: 1px; margin: 4px 8px; background: #e1e4ea; }
@media (prefers-color-scheme: dark) {
  .menu { color: #e6e9ef; background: #23272f; border-color: #3a414d; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.5); }
  .item .accel, .item .arrow { color: #a3abba; }
  .item.selected { background: #3b78e7; color: #ffffff; }
  .item.disabled { color: #6c7482; }
  .item.disabled .accel { color: #5b6270; }
  .item.disabled.selected { background: #2e333c; color: #6c7482; }
  .separator { background: #3a414d; }
}`;

(() => {
  const world = globalThis as WorldGlobal;
  // Installed once per document; the host may evaluate this script again in the same world.
  if (window.top !== window || world[WORLD_API]) return;

  // The binding takes a single string, hence the JSON. It is looked up again on each call, and a
  // message posted while it is absent is dropped without an error.
  const post = (message: Record<string, unknown>): void => {
    const binding = world[BINDING];
    if (typeof binding === "function") (binding as (payload: string) => void)(JSON.stringify(message));
  };

  let accelerators = new Set<string>();
  let open: OpenMenu | null = null;
  // True from an Alt press without other modifiers until another key, a pointer press or a key
  // release spoils it; `onKeyUp` reads it to recognise Alt tapped alone.
  let altAlone = false;
  // Last trusted pointer position in viewport coordinates, tracked while the menu is closed too,
  // because `show` falls back to it when the host gives no position.
  let pointer = { x: 0, y: 0 };

  const NAMED_KEYS: Record<string, string> = {
    Comma: ",", Period: ".", Slash: "/", Semicolon: ";", Quote: "'", BracketLeft: "[", BracketRight: "]", Backslash: "\\",
    Backquote: "`", Minus: "-", Equal: "=", ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left", ArrowRight: "Right",
    Enter: "Enter", NumpadEnter: "Enter", Escape: "Escape", Tab: "Tab", Space: "Space", Backspace: "Backspace", Delete: "Delete",
    Home: "Home", End: "End", PageUp: "PageUp", PageDown: "PageDown", Insert: "Insert",
  };

  /** The key as the host writes accelerators: modifiers in a fixed order, then the key by its place on the keyboard. */
  function acceleratorOf(event: KeyboardEvent): string | null {
    // `code` names the physical key, so the result does not change with layout or Shift:
    // Ctrl+Shift with `KeyK` gives "Ctrl+Shift+K", and `Digit1` stays "1" even where Shift types
    // "!".
    const code = event.code;
    let key: string | undefined;
    if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
    else if (/^Digit[0-9]$/.test(code)) key = code.slice(5);
    else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) key = code;
    else key = NAMED_KEYS[code];
    // Covers codes outside the table by the character typed: `Numpad1` with key "1" becomes "1",
    // the same as the digit row. A modifier pressed by itself has a longer key name such as
    // "Shift", so it ends as null.
    if (!key && event.key.length === 1) key = event.key.toUpperCase();
    if (!key) return null;
    const parts: string[] = [];
    // The joined string is looked up in a set, so this order must match the order used in the list
    // given to `setAccelerators`.
    if (event.ctrlKey) parts.push("Ctrl");
    if (event.altKey) parts.push("Alt");
    if (event.shiftKey) parts.push("Shift");
    if (event.metaKey) parts.push("Meta");
    parts.push(key);
    return parts.join("+");
  }

  const consume = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  // Disabled items count as selectable, so the arrow keys stop on them; separators and indexes
  // outside the list do not.
  const selectable = (item: WireItem | undefined): boolean => Boolean(item && item.type !== "separator");

  // Draws one panel into the menu's shadow root and returns its level without adding it to
  // `menu.levels`; the caller pushes it. The root must already be in the document, because the
  // size is measured here. With `alongside`, the parent row's box decides the position and `x` and
  // `y` are ignored.
  function render(items: WireItem[], x: number, y: number, menu: OpenMenu, alongside: DOMRect | null): Level {
    const element = document.createElement("div");
    element.className = "menu";
    element.setAttribute("role", "menu");
    const rows = items.map((item) => {
      if (item.type === "separator") {
        const line = document.createElement("div");
        line.className = "separator";
        line.setAttribute("role", "separator");
        element.append(line);
        return null;
      }
      const row = document.createElement("div");
      row.className = item.enabled ? "item" : "item disabled";
      row.setAttribute("role", item.type === "checkbox" ? "menuitemcheckbox" : item.type === "radio" ? "menuitemradio" : "menuitem");
      if (!item.enabled) row.setAttribute("aria-disabled", "true");
      if (item.submenu) row.setAttribute("aria-haspopup", "menu");
      const check = document.createElement("span");
      check.className = "check";
      if (item.checked) check.textContent = item.type === "radio" ? "●" : "✓";
      const label = document.createElement("span");
      label.className = "label";
      // Set as text, so markup characters in a label show literally instead of creating elements.
      label.textContent = item.label;
      const accel = document.createElement("span");
      accel.className = "accel";
      accel.textContent = item.accelerator;
      const arrow = document.createElement("span");
      arrow.className = "arrow";
      arrow.textContent = item.submenu ? "›" : "";
      row.append(check, label, accel, arrow);
      element.append(row);
      return row;
    });
    menu.root.append(element);
    // Measured once drawn, then kept inside the viewport: a submenu flips to the left when the right has no room,
    // and where neither side has room it lies against the window's right edge, over the right part of its parent:
    // laid over the parent's start, it would be under the pointer that opened it, and the next move or click
    // would land on one of its items instead.
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    const viewWidth = document.documentElement.clientWidth || window.innerWidth;
    const viewHeight = document.documentElement.clientHeight || window.innerHeight;
    // For a submenu 240 wide in a 1000 wide view, a parent row from 700 to 920 first gives 918;
    // 918 + 240 overflows, so it flips to 700 - 240 + 2 = 462 and overlaps the row by 2 pixels.
    // The overlap leaves no gap for the pointer to cross.
    let left = x;
    let top = y;
    if (alongside) {
      left = alongside.right - 2;
      // The 5 pixels are the panel's 1 pixel border plus its 4 pixel top padding, which puts the
      // submenu's first row level with the parent row. Changing either in `STYLE` means changing
      // this too.
      top = alongside.top - 5;
      if (left + width > viewWidth) left = alongside.left - width + 2 >= 0 ? alongside.left - width + 2 : viewWidth - width;
    }
    // The outer `Math.max` wins when the panel is larger than the view, so its start stays
    // visible. Otherwise it is pushed back inside: top 700 with height 200 in an 800 high view
    // becomes 600.
    left = Math.max(0, Math.min(left, viewWidth - width));
    top = Math.max(0, Math.min(top, viewHeight - height));
    element.style.setProperty("left", `${left}px`);
    element.style.setProperty("top", `${top}px`);
    return { items, element, rows, selected: -1 };
  }

  function select(level: Level, index: number): void {
    if (level.selected === index) return;
    level.rows[level.selected]?.classList.remove("selected");
    level.selected = index;
    level.rows[index]?.classList.add("selected");
  }

  // Keeps levels 0 to `depth` and removes the deeper ones, deepest first. Passing the deepest
  // depth minus one therefore closes just the last submenu.
  function closeLevelsAfter(depth: number): void {
    if (!open) return;
    while (open.levels.length > depth + 1) open.levels.pop()?.element.remove();
  }

  function openSubmenu(depth: number, index: number, selectFirst: boolean): void {
    if (!open) return;
    const level = open.levels[depth];
    const item = level?.items[index];
    if (!level || !item?.submenu || !item.enabled) return;
    // The same array means this submenu is already showing. Mouse moves over the parent row call
    // this repeatedly, and without the check each one would rebuild the panel and lose its
    // selection and scroll position.
    if (open.levels.length > depth + 1 && open.levels[depth + 1]?.items === item.submenu) return;
    closeLevelsAfter(depth);
    const row = level.rows[index];
    const child = render(item.submenu, 0, 0, open, row ? row.getBoundingClientRect() : null);
    open.levels.push(child);
    if (selectFirst) move(child, 1);
  }

  // Steps to the next selectable item, wrapping at both ends and passing over separators. It tries
  // at most `count` places, so an empty list or one of separators alone ends without a change.
  function move(level: Level, step: number): void {
    const count = level.items.length;
    for (let n = 1; n <= count; n += 1) {
      // With 4 items and nothing selected, a step of 1 gives -1 + 1 = 0, the first. A step of -1
      // starts from 0 instead, and (-1 % 4 + 4) % 4 = 3, the last. Adding `count` is needed
      // because `%` keeps the minus sign.
      const index = (((level.selected < 0 && step < 0 ? 0 : level.selected) + step * n) % count + count) % count;
      if (selectable(level.items[index])) return select(level, index);
    }
  }

  function close(): void {
    const closing = open;
    if (!closing) return;
    // Cleared before the host is removed, so a nested or repeated call returns early and "closed"
    // is posted once per menu.
    open = null;
    closing.host.remove();
    post({ t: "closed", menu: closing.token });
  }

  function activate(depth: number, index: number): void {
    if (!open) return;
    const item = open.levels[depth]?.items[index];
    if (!item || item.type === "separator" || !item.enabled) return;
    if (item.submenu) return openSubmenu(depth, index, true);
    // Posted before `close`, so the host hears of the choice while it still regards this menu as
    // open; "closed" follows with the same token.
    post({ t: "activate", menu: open.token, id: item.id });
    close();
  }

  /** The menu level and item under a point, or null when the point is outside the menu. */
  function hit(x: number, y: number): { depth: number; index: number } | null {
    if (!open) return null;
    // May give an element outside this root, which the `contains` test below rejects.
    const found = open.root.elementFromPoint(x, y);
    if (!found || !open.root.contains(found)) return null;
    // Panels are siblings in the root, not nested in each other, so exactly the level drawn under
    // the point contains the element.
    for (let depth = open.levels.length - 1; depth >= 0; depth -= 1) {
      const level = open.levels[depth]!;
      if (!level.element.contains(found)) continue;
      // The element found may be a span inside the row. On a separator or the panel's padding
      // there is no row, and index -1 means inside the menu but on no item.
      const row = found.closest(".item");
      return { depth, index: row ? level.rows.indexOf(row as HTMLDivElement) : -1 };
    }
    return null;
  }

  function show(token: number, items: WireItem[], x: number | null, y: number | null): void {
    // The earlier menu's "closed" message goes out before the new one is drawn.
    if (open) close();
    const host = document.createElement("div");
    host.style.setProperty("all", "initial");
    // Important inline declarations outrank the page's stylesheet rules, so the page's CSS cannot
    // shift or hide the host through these properties. The host has no size of its own; the fixed
    // panels inside are placed against the viewport.
    host.style.setProperty("position", "fixed", "important");
    host.style.setProperty("left", "0", "important");
    host.style.setProperty("top", "0", "important");
    host.style.setProperty("width", "0", "important");
    host.style.setProperty("height", "0", "important");
    host.style.setProperty("z-index", "2147483647", "important");
    host.style.setProperty("display", "block", "important");
    const root = host.attachShadow({ mode: "closed" });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLE);
    root.adoptedStyleSheets = [sheet];
    // Must come before `render`, since a detached panel would measure 0 by 0 and the viewport
    // limits would have no effect.
    document.documentElement.append(host);
    open = { token, host, root, levels: [] };
    // `??` keeps 0 as a real coordinate; only a missing one is replaced by the pointer's.
    open.levels.push(render(items, x ?? pointer.x, y ?? pointer.y, open, null));
  }

  function onKeyDown(event: KeyboardEvent): void {
    // Keys that belong to an input method's composition are left alone, even while a menu is open.
    if (!event.isTrusted || event.isComposing) return;
    if (event.key === "Alt") {
      // A repeat of a held Alt keeps the current value: after Alt, then F, the flag is false, and
      // further Alt repeats must not turn it back on.
      altAlone = !event.ctrlKey && !event.shiftKey && !event.metaKey && (event.repeat ? altAlone : true);
      if (open) consume(event);
      return;
    }
    altAlone = false;
    if (open) {
      // An open menu swallows keys it has no use for as well, so nothing is typed into the page
      // behind it and no accelerator fires.
      consume(event);
      // The keyboard acts on the deepest open level, even one that was opened by hovering.
      const depth = open.levels.length - 1;
      const level = open.levels[depth]!;
      switch (event.key) {
        case "ArrowDown":
          return move(level, 1);
        case "ArrowUp":
          return move(level, -1);
        case "Home":
          level.selected = -1;
          return move(level, 1);
        case "End":
          level.selected = 0;
          return move(level, -1);
        case "ArrowRight":
          return openSubmenu(depth, level.selected, true);
        case "ArrowLeft":
          return depth > 0 ? closeLevelsAfter(depth - 1) : undefined;
        case "Escape":
          // Escape steps back one submenu at a time and closes the whole menu from the top level.
          return depth > 0 ? closeLevelsAfter(depth - 1) : close();
        case "Enter":
        case " ":
          return level.selected >= 0 ? activate(depth, level.selected) : undefined;
        default:
          return;
      }
    }
    const accelerator = acceleratorOf(event);
    if (accelerator && accelerators.has(accelerator)) {
      consume(event);
      post({ t: "accelerator", key: accelerator });
    }
  }

  function onKeyUp(event: KeyboardEvent): void {
    if (!event.isTrusted) return;
    // Read before the reset on the next line, which ends the tap whichever key was released.
    const lone = event.key === "Alt" && altAlone;
    altAlone = false;
    if (open) consume(event);
    if (!lone) return;
    if (open) close();
    else post({ t: "alt" });
  }

  function onPointer(event: MouseEvent): void {
    if (!event.isTrusted) return;
    if (event.type === "mousemove" || event.type === "pointermove") pointer = { x: event.clientX, y: event.clientY };
    // Alt held for a click is not a tap of Alt.
    if (event.type === "mousedown" || event.type === "pointerdown") altAlone = false;
    if (!open) return;
    const at = hit(event.clientX, event.clientY);
    // `pointerdown` comes before `mousedown` and closes the menu, so the `mousedown` that follows
    // finds nothing open and passes through. Moves outside leave the menu as it is.
    if (!at) {
      // A press outside closes the menu and still reaches the page.
      if (event.type === "mousedown" || event.type === "pointerdown") close();
      return;
    }
    // Pointer events and the wheel keep their default (a long menu scrolls); cancelled mouse presses keep the
    // page's focus and selection, which editing items act on.
    if (event.type.startsWith("pointer") || event.type === "wheel") event.stopImmediatePropagation();
    else consume(event);
    const level = open.levels[at.depth]!;
    // `pointermove` reports the same movement, so reacting to `mousemove` alone handles it once.
    if (event.type === "mousemove") {
      // Over a separator or the padding, the selection and any open submenu stay.
      if (at.index < 0) return;
      select(level, at.index);
      if (level.items[at.index]?.submenu) openSubmenu(at.depth, at.index, false);
      else closeLevelsAfter(at.depth);
      return;
    }
    // Items act on `click`, which the main button produces; other buttons' events are swallowed
    // over the menu without choosing anything.
    if (event.type === "click" && at.index >= 0) activate(at.depth, at.index);
  }

  // Capturing on the window puts these handlers ahead of listeners on the document and its
  // elements, which is what lets `consume` keep events from them.
  const options = { capture: true };
  window.addEventListener("keydown", onKeyDown, options);
  window.addEventListener("keyup", onKeyUp, options);
  for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "click", "dblclick", "auxclick", "contextmenu", "mousemove", "pointermove", "wheel"]) {
    window.addEventListener(type, (event) => onPointer(event as MouseEvent), options);
  }
  // Blur does not bubble but does pass the window while capturing, so focus leaving an element in
  // the page closes the menu too.
  window.addEventListener("blur", close, options);
  // Panels are positioned once, in `render`, and would be misplaced after a resize.
  window.addEventListener("resize", close, options);
  document.addEventListener("visibilitychange", () => document.visibilityState === "hidden" && close(), options);

  // This property is also the marker that the check at the top looks for, so a second evaluation
  // leaves the listeners and state untouched.
  world[WORLD_API] = {
    open: show,
    close,
    setAccelerators(list: string[]): void {
      // Replaces the whole set; entries match only when spelled exactly as `acceleratorOf` builds
      // them.
      accelerators = new Set(list);
    },
    /** What is drawn: each open level's items with their place in the viewport. */
    describe() {
      return {
        open: open !== null,
        levels: (open?.levels ?? []).map((level) =>
          level.items.flatMap((item, index) => {
            const row = level.rows[index];
            // Separators are left out, so positions in this list can differ from indexes in
            // `items`.
            if (!row) return [];
            const box = row.getBoundingClientRect();
            return [{ label: item.label, selected: level.selected === index, x: box.x, y: box.y, width: box.width, height: box.height }];
          }),
        ),
      };
    },
  };
  // Sent last, when the listeners and the API are in place, so the host can call `open` or
  // `setAccelerators` as soon as it arrives.
  post({ t: "ready" });
})();
