/*
 * Creates trays that hold what the app set on them and log the order of those calls. The service
 * keeps each tray it creates in a list, where tests find it, read its fields and emit tray events
 * on it.
 */
import type { PlatformMenu, PlatformTray, TrayEvents, TrayService } from "../desktop-services.js";
import { TypedEmitter } from "../events.js";
import type { NativeImage } from "../images.js";

export class MemoryTray extends TypedEmitter<TrayEvents> implements PlatformTray {
  image: NativeImage;
  toolTip = "";
  title = "";
  menu: PlatformMenu | null = null;
  destroyed = false;
  popUps = 0;
  /**
   * One word for each setter call, without the value: setting a title and then a menu gives
   * ["title", "menu"]. The constructor's image, pop-ups and destroy are not logged here.
   */
  readonly history: string[] = [];
  constructor(image: NativeImage) {
    super();
    this.image = image;
  }
  setImage(image: NativeImage): void {
    this.image = image;
    this.history.push("image");
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
    this.history.push("toolTip");
  }
  setTitle(title: string): void {
    this.title = title;
    this.history.push("title");
  }
  setContextMenu(menu: PlatformMenu | null): void {
    this.menu = menu;
    this.history.push("menu");
  }
  popUpContextMenu(): void {
    this.popUps += 1;
  }
  destroy(): void {
    // Only marks the tray; it stays in the record and no event is emitted.
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export function createMemoryTray(supported: boolean): { service: TrayService; record: { readonly trays: MemoryTray[] } } {
  const trays: MemoryTray[] = [];
  const service: TrayService = {
    supported,
    create(image) {
      // Thrown before anything is recorded, so a refused tray leaves no entry.
      if (!supported) throw new Error("The tray is not supported on this desktop");
      const created = new MemoryTray(image);
      trays.push(created);
      return created;
    },
  };
  return { service, record: { trays } };
}
