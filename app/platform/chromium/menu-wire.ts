// What the main process and the menu's isolated world (page-side/menu-world.ts) say to each other;
// both sides import it, so the two ends cannot drift apart.

/** The isolated world's name, and its binding (exposed to contexts of that world only). */
export const MENU_WORLD = "velmora-menu";
export const MENU_BINDING = "__velmoraMenuHost";
/** The object the world's script puts on its global for the host's calls. */
export const MENU_WORLD_API = "__velmoraMenuWorld";

/** An item as the world draws it. */
export interface WireItem {
  id: number;
  type: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  label: string;
  accelerator: string;
  enabled: boolean;
  checked: boolean;
  submenu: WireItem[] | null;
}
