// Door menu items to Electron's menu templates, and the page context menu's items.
import type { MenuItemConstructorOptions, NativeImage as ElectronNativeImage } from "electron";
import type { MenuItemSpec } from "../desktop-services.js";
import type { NativeImage } from "../images.js";
import type { ContextMenuOptions } from "../windows.js";

/**
 * Turns menu descriptions into Electron templates and decides which entries a right-click gets.
 * toElectronTemplate converts a list item by item and is called again for each submenu, with the
 * image unwrapper handed down. buildContextMenuItems makes no Electron objects: it returns the
 * same kind of items that toElectronTemplate accepts.
 */
type ElectronRole = NonNullable<MenuItemConstructorOptions["role"]>;

export function toElectronTemplate(
  items: readonly MenuItemSpec[],
  unwrapImage: (image: NativeImage) => ElectronNativeImage,
): MenuItemConstructorOptions[] {
  return items.map((item) => toElectronItem(item, unwrapImage));
}

function toElectronItem(item: MenuItemSpec, unwrapImage: (image: NativeImage) => ElectronNativeImage): MenuItemConstructorOptions {
  const result: MenuItemConstructorOptions = {};
  if (item.id !== undefined) result.id = item.id;
  if (item.label !== undefined) result.label = item.label;
  if (item.type !== undefined) result.type = item.type;
  if (item.role !== undefined) result.role = item.role as ElectronRole;
  if (item.accelerator !== undefined) result.accelerator = item.accelerator;
  // Only false is passed on, since Electron registers accelerators by default.
  if (item.registerAccelerator === false) result.registerAccelerator = false;
  if (item.enabled !== undefined) result.enabled = item.enabled;
  if (item.visible !== undefined) result.visible = item.visible;
  if (item.checked !== undefined) result.checked = item.checked;
  if (item.toolTip !== undefined) result.toolTip = item.toolTip;
  if (item.sublabel !== undefined) result.sublabel = item.sublabel;
  if (item.icon !== undefined) result.icon = unwrapImage(item.icon);
  const click = item.click;
  // Electron's click arguments (menu item, window, event) are dropped. The handler was read once
  // above, so replacing item.click later does not change a built menu.
  if (click) result.click = () => click();
  // An empty submenu still becomes an empty list, so the item keeps its submenu.
  if (item.submenu !== undefined) result.submenu = toElectronTemplate(item.submenu, unwrapImage);
  return result;
}

/** The part of Electron's `context-menu` parameters the menu looks at. */
export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: string;
  hasImageContents: boolean;
}

export interface ContextMenuActions {
  saveImage(url: string): void;
  copyImage(x: number, y: number): void;
  copyLink(url: string): void;
  inspect(x: number, y: number): void;
}

/** The items for one right-click; empty when none applies (no menu is shown then). */
export function buildContextMenuItems(params: ContextMenuParams, options: ContextMenuOptions, actions: ContextMenuActions): MenuItemSpec[] {
  const items: MenuItemSpec[] = [];
  // An image without a source URL gets neither image entry.
  const isImage = params.mediaType === "image" && params.srcURL !== "";
  if (isImage && options.saveImageAs) items.push({ label: "Save Image As…", click: () => actions.saveImage(params.srcURL) });
  if (isImage && options.copyImage) items.push({ label: "Copy Image", click: () => actions.copyImage(params.x, params.y) });
  if (params.linkURL !== "" && options.copyLink) items.push({ label: "Copy Link", click: () => actions.copyLink(params.linkURL) });
  if (options.inspectElement) {
    // The separator needs something above it: a link with copyLink and inspectElement on gives
    // Copy Link, separator, Inspect Element, while a plain spot gives Inspect Element alone.
    if (items.length > 0) items.push({ type: "separator" });
    items.push({ label: "Inspect Element", click: () => actions.inspect(params.x, params.y) });
  }
  return items;
}
