// The tray on Linux desktops: a StatusNotifierItem with its menu served as
// com.canonical.dbusmenu, registered with the desktop's StatusNotifierWatcher
// (again whenever the watcher comes back).
import { basename, dirname, extname } from "node:path";
import dbus from "dbus-next";
import type { PlatformMenu, PlatformTray, TrayEvents, TrayService } from "../../desktop-services.js";
import { TypedEmitter } from "../../events.js";
import type { NativeImage } from "../../images.js";
import type { MessageBus } from "./dbus-session.js";
import { nameAvailable, watchNameOwner, type NameOwnerWatch } from "./dbus-session.js";
import { DbusMenuInterface, DbusMenuModel, MENU_PATH } from "./linux-dbus-menu.js";
import { IconFiles, ITEM_PATH, StatusNotifierItemInterface, type ItemOwner } from "./linux-status-item.js";

/**
 * Puts a tray icon and its menu on the session bus and keeps them announced. The service must be
 * probed first, since creating a tray throws until a probe has found the watcher. A new tray
 * exports its two objects, then asks for its bus name, watches for the watcher's owner and
 * registers. Later changes are stored in the tray's own fields or menu model before a signal goes
 * out, and destroying the tray withdraws everything.
 */
export const STATUS_NOTIFIER_WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";

export interface StatusNotifierTrayDeps {
  bus(): MessageBus | null;
  debug(message: string): void;
}

/**
 * The tray is its own ItemOwner: the exported item reads the public fields below directly, so they
 * must be current before a signal is sent.
 */
class StatusNotifierTray extends TypedEmitter<TrayEvents> implements PlatformTray, ItemOwner {
  iconThemePath = "";
  iconName = "";
  toolTip = "";
  title = "";
  /**
   * Set once and not cleared. Asynchronous steps and late calls check it, because they can run
   * after destroy.
   */
  private destroyed = false;
  private readonly menu = new DbusMenuModel();
  private readonly item: StatusNotifierItemInterface;
  private readonly menuInterface: DbusMenuInterface;
  private readonly icons = new IconFiles();
  private watch: NameOwnerWatch | null = null;

  constructor(
    private readonly bus: MessageBus,
    private readonly busName: string,
    image: NativeImage,
    private readonly debug: (message: string) => void,
  ) {
    super();
    // The icon fields are filled before the export, so a host's first read already finds them.
    this.showImage(image);
    this.item = new StatusNotifierItemInterface(this);
    this.menuInterface = new DbusMenuInterface(this.menu);
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menuInterface);
    // A constructor cannot wait for the bus, so a failed registration is only logged and the tray
    // object remains usable.
    void this.start().catch((error: unknown) => debug(`[shell] tray registration failed: ${(error as Error).message}`));
  }

  private async start(): Promise<void> {
    await this.bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE);
    // destroy may have run while the name was requested; going on would start a watch after
    // destroy had looked for one to stop.
    if (this.destroyed) return;
    this.watch = await watchNameOwner(this.bus, STATUS_NOTIFIER_WATCHER, (owner) => {
      if (owner && !this.destroyed) void this.register().catch((error: unknown) => this.debug(`[shell] tray registration failed: ${(error as Error).message}`));
    });
    await this.register();
  }

  private async register(): Promise<void> {
    // The proxy is fetched for each registration, as the watcher may have been replaced since the
    // last one.
    const watcher = await this.bus.getProxyObject(STATUS_NOTIFIER_WATCHER, WATCHER_PATH);
    await watcher.getInterface("org.kde.StatusNotifierWatcher").RegisterStatusNotifierItem(this.busName);
  }

  activate(): void {
    if (!this.destroyed) this.emit("click");
  }

  private showImage(image: NativeImage): void {
    const file = this.icons.fileOf(image);
    // For /opt/app/tray.png the folder is /opt/app and the name is tray, without the extension.
    // With no file both become empty.
    this.iconThemePath = file ? dirname(file) : "";
    this.iconName = file ? basename(file, extname(file)) : "";
  }

  setImage(image: NativeImage): void {
    if (this.destroyed) return;
    this.showImage(image);
    this.item.NewIcon();
  }

  setToolTip(toolTip: string): void {
    if (this.destroyed) return;
    this.toolTip = toolTip;
    this.item.NewToolTip();
  }

  // The desktop shows no text beside a status item; the title is only kept.
  setTitle(title: string): void {
    this.title = title;
  }

  setContextMenu(menu: PlatformMenu | null): void {
    if (this.destroyed) return;
    this.menu.set(menu);
    // Sent after the model has the new menu, so the revision belongs to it. Parent 0 is the menu's
    // root, which tells the host to reload the whole layout.
    this.menuInterface.LayoutUpdated(this.menu.revision, 0);
  }

  // The desktop opens the menu itself.
  popUpContextMenu(): void {}

  destroy(): void {
    if (this.destroyed) return;
    // Set before the teardown, so a watcher callback or click arriving from here on does nothing.
    this.destroyed = true;
    this.watch?.stop();
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menuInterface);
    } catch {
      // the bus is gone already
    }
    void this.bus.releaseName(this.busName).catch(() => undefined);
    this.icons.remove();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface StatusNotifierTrayService extends TrayService {
  /** Looks for a bus and a watcher; until then, and without them, the tray is not supported. */
  probe(): Promise<void>;
}

export function createStatusNotifierTray(deps: StatusNotifierTrayDeps): StatusNotifierTrayService {
  let supported = false;
  // Keeps bus names distinct within the process: with pid 4321 the first two trays end in -4321-1
  // and -4321-2.
  let created = 0;
  return {
    get supported() {
      return supported;
    },
    async probe() {
      const bus = deps.bus();
      // Each probe overwrites the earlier answer, so support can also be lost again.
      supported = bus !== null && (await nameAvailable(bus, STATUS_NOTIFIER_WATCHER));
      if (!supported) deps.debug("[shell] no StatusNotifierWatcher on the session bus; the tray is not supported");
    },
    create(image) {
      const bus = deps.bus();
      if (!supported || !bus) throw new Error("The tray is not supported on this desktop: no StatusNotifierWatcher on the session bus");
      created += 1;
      return new StatusNotifierTray(bus, `org.kde.StatusNotifierItem-${process.pid}-${created}`, image, deps.debug);
    },
  };
}
