// The tray on Linux desktops: a StatusNotifierItem with its menu served as
// com.canonical.dbusmenu, registered with the desktop's StatusNotifierWatcher
// (again whenever the watcher comes back). The icon is named by its file, so
// no pixels are decoded here.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join } from "node:path";
import dbus from "dbus-next";
import type { MenuItemSpec, PlatformMenu, PlatformTray, TrayEvents, TrayService } from "../desktop-services.js";
import { TypedEmitter } from "../events.js";
import type { NativeImage } from "../images.js";
import type { MessageBus } from "./dbus-session.js";
import { nameAvailable, watchNameOwner, type NameOwnerWatch } from "./dbus-session.js";

const { Interface, ACCESS_READ } = dbus.interface;
const Variant = dbus.Variant;

export const STATUS_NOTIFIER_WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
export const STATUS_NOTIFIER_ITEM_ID = "velmora";

type Props = Record<string, InstanceType<typeof Variant>>;
/**
 * Mirrors dbusmenu's (ia{sv}av): id, properties, children. Each child is wrapped in a variant
 * because a D-Bus signature cannot refer to itself.
 */
type LayoutNode = [number, Props, InstanceType<typeof Variant>[]];

/** One dbusmenu entry: the spec it came from and its children's ids. */
interface MenuEntry {
  spec: MenuItemSpec;
  children: number[];
}

/** Menu item properties as dbusmenu names them; "_" marks an access key there, so it is doubled. */
export function dbusMenuProperties(spec: MenuItemSpec): Record<string, unknown> {
  if (spec.type === "separator") return { type: "separator" };
  const props: Record<string, unknown> = { label: (spec.label ?? "").replace(/_/g, "__") };
  // Only departures from the defaults are sent: a dbusmenu host takes a missing "enabled" or
  // "visible" as true.
  if (spec.enabled === false) props.enabled = false;
  if (spec.visible === false) props.visible = false;
  if (spec.submenu && spec.submenu.length > 0) props["children-display"] = "submenu";
  if (spec.type === "checkbox" || spec.type === "radio") {
    props["toggle-type"] = spec.type === "checkbox" ? "checkmark" : "radio";
    props["toggle-state"] = spec.checked ? 1 : 0;
  }
  if (spec.icon && !spec.icon.isEmpty()) {
    try {
      props["icon-data"] = spec.icon.toPNG();
    } catch {
      // an icon that cannot be given as PNG is left out
    }
  }
  return props;
}

/**
 * A variant carries its own type, so each property made by dbusMenuProperties needs its signature
 * here. A name that is not listed is sent as a string.
 */
const PROPERTY_SIGNATURES: Record<string, string> = {
  type: "s",
  label: "s",
  enabled: "b",
  visible: "b",
  "children-display": "s",
  "toggle-type": "s",
  "toggle-state": "i",
  "icon-data": "ay",
};

/**
 * Wraps plain values for the bus. An empty name list means every property, as dbusmenu callers
 * expect, and not none.
 */
function toVariants(props: Record<string, unknown>, only?: readonly string[]): Props {
  const out: Props = {};
  for (const [name, value] of Object.entries(props)) {
    if (only && only.length > 0 && !only.includes(name)) continue;
    out[name] = new Variant(PROPERTY_SIGNATURES[name] ?? "s", value);
  }
  return out;
}

/** The menu tree of a door menu, numbered for dbusmenu (0 is the root). */
export class DbusMenuModel {
  private entries = new Map<number, MenuEntry>();
  /**
   * Goes up with each set(), so a host can tell whether the layout it holds is out of date. The
   * constructor's own set(null) already makes it 2.
   */
  revision = 1;

  constructor() {
    this.set(null);
  }

  /**
   * Numbers the items depth first, each parent before its children: A with submenu B and C,
   * followed by D, gives A=1, B=2, C=3, D=4. Numbering restarts with each menu, so an id has
   * meaning only within one revision. The new map replaces the old one when it is complete.
   */
  set(menu: PlatformMenu | null): void {
    const entries = new Map<number, MenuEntry>();
    let nextId = 1;
    const add = (items: readonly MenuItemSpec[]): number[] =>
      items.map((spec) => {
        const id = nextId++;
        entries.set(id, { spec, children: [] });
        entries.get(id)!.children = spec.submenu ? add(spec.submenu) : [];
        return id;
      });
    entries.set(0, { spec: { label: "" }, children: [] });
    entries.get(0)!.children = add(menu?.items ?? []);
    this.entries = entries;
    this.revision += 1;
  }

  properties(id: number): Record<string, unknown> {
    // The root has no item of its own to describe; it is only marked as a container, even when the
    // menu is empty.
    if (id === 0) return { "children-display": "submenu" };
    const entry = this.entries.get(id);
    return entry ? dbusMenuProperties(entry.spec) : {};
  }

  /**
   * Depth counts the levels below this node: 0 gives the node alone, 1 adds its children, and a
   * negative depth is passed on as -1 to give the whole subtree. The name filter applies at each
   * level. An unknown id yields a node without properties or children.
   */
  layout(id: number, depth: number, names: readonly string[]): LayoutNode {
    const entry = this.entries.get(id);
    const children =
      entry && depth !== 0 ? entry.children.map((child) => new Variant("(ia{sv}av)", this.layout(child, depth < 0 ? -1 : depth - 1, names))) : [];
    return [id, toVariants(this.properties(id), names), children];
  }

  has(id: number): boolean {
    return this.entries.has(id);
  }

  click(id: number): void {
    const spec = this.entries.get(id)?.spec;
    // The host's view of the menu is not relied on: disabled items and separators ignore a click,
    // and an unknown id does nothing. The checked state is not changed here; a new state reaches
    // the host through another set().
    if (spec && spec.enabled !== false && spec.type !== "separator") spec.click?.();
  }
}

/**
 * What the D-Bus item reads from its tray. The getters look at these fields at each request, so a
 * change needs no copying, only a signal that tells the host to read again.
 */
interface ItemOwner {
  iconThemePath: string;
  iconName: string;
  toolTip: string;
  title: string;
  activate(): void;
}

/**
 * Member names here are the names used on the bus, so renaming one changes the protocol.
 * configureMembers below gives them their signatures.
 */
class StatusNotifierItemInterface extends Interface {
  constructor(private readonly owner: ItemOwner) {
    super("org.kde.StatusNotifierItem");
  }
  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return STATUS_NOTIFIER_ITEM_ID;
  }
  get Title(): string {
    return this.owner.title;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconThemePath(): string {
    return this.owner.iconThemePath;
  }
  get IconName(): string {
    return this.owner.iconName;
  }
  /**
   * Left empty because the icon is given as a folder and a name through IconThemePath and
   * IconName.
   */
  get IconPixmap(): unknown[] {
    return [];
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): unknown[] {
    return [];
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): unknown[] {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  get ToolTip(): [string, unknown[], string, string] {
    // The four parts are icon name, icon pixels, title and body; the text goes in as the title.
    return ["", [], this.owner.toolTip, ""];
  }
  get ItemIsMenu(): boolean {
    // False tells the host that a plain click should call Activate instead of opening the menu.
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.owner.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * The signal methods look empty, but configureMembers wraps them so that calling one emits the
   * signal, with its return value as the content.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const readOnly = (signature: string): dbus.interface.PropertyOptions => ({ signature, access: ACCESS_READ as dbus.PropertyAccess });
// Runs at module load, before an instance can be exported. Each signature must match the shape its
// getter returns, as the four-part ToolTip does with "(sa(iiay)ss)".
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: readOnly("s"),
    Id: readOnly("s"),
    Title: readOnly("s"),
    Status: readOnly("s"),
    WindowId: readOnly("i"),
    IconThemePath: readOnly("s"),
    IconName: readOnly("s"),
    IconPixmap: readOnly("a(iiay)"),
    OverlayIconName: readOnly("s"),
    OverlayIconPixmap: readOnly("a(iiay)"),
    AttentionIconName: readOnly("s"),
    AttentionIconPixmap: readOnly("a(iiay)"),
    AttentionMovieName: readOnly("s"),
    ToolTip: readOnly("(sa(iiay)ss)"),
    ItemIsMenu: readOnly("b"),
    Menu: readOnly("o"),
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

class DbusMenuInterface extends Interface {
  constructor(private readonly model: DbusMenuModel) {
    super("com.canonical.dbusmenu");
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    // The revision goes out together with the layout it belongs to. An id that is not in the
    // current menu is answered with the root.
    return [this.model.revision, this.model.layout(this.model.has(parentId) ? parentId : 0, recursionDepth, propertyNames)];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    const wanted = ids.length > 0 ? ids.filter((id) => this.model.has(id)) : [];
    return wanted.map((id) => [id, toVariants(this.model.properties(id), propertyNames)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.model.properties(id)[name];
    return new Variant(PROPERTY_SIGNATURES[name] ?? "s", value ?? "");
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    // The host may still be waiting for the answer; the click runs after it.
    if (eventId === "clicked") setImmediate(() => this.model.click(id));
  }
  /**
   * Known items get their events even when others in the group are unknown; the unknown ids are
   * returned. With items 1 and 2, events for 1 and 7 pass on the first and return [7].
   */
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const missing: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (!this.model.has(id)) missing.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return missing;
  }
  AboutToShow(_id: number): boolean {
    // Nothing has to be refreshed before showing, since setContextMenu announces each new menu
    // through LayoutUpdated.
    return false;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list would name the menus that need an update and stays empty; the second names
    // the unknown ids.
    return [[], ids.filter((id) => !this.model.has(id))];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

// An outSignature with two types, as in GetLayout's "u(ia{sv}av)", means the method returns an
// array holding both values.
DbusMenuInterface.configureMembers({
  properties: {
    Version: readOnly("u"),
    TextDirection: readOnly("s"),
    Status: readOnly("s"),
    IconThemePath: readOnly("as"),
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});

/** Icons that came from no file are written to a private folder so the host can read them. */
class IconFiles {
  private folder: string | null = null;
  private next = 0;

  /**
   * An image that knows its source file is shown from that file. Others are written out under a
   * new number each time, so a changed icon also gets a new name. Null, for an empty image or a
   * failed write, leaves the tray without an icon name.
   */
  fileOf(image: NativeImage): string | null {
    const source = (image as NativeImage & { sourcePath?: string }).sourcePath;
    if (source) return source;
    if (image.isEmpty()) return null;
    try {
      this.folder ??= mkdtempSync(join(tmpdir(), "velmora-tray-"));
      const path = join(this.folder, `icon-${this.next++}.png`);
      writeFileSync(path, image.toPNG());
      return path;
    } catch {
      return null;
    }
  }

  remove(): void {
    // Deletes only the folder made here; source files belonging to images are left alone.
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
  }
}

export interface StatusNotifierTrayDeps {
  bus(): MessageBus | null;
  debug(message: string): void;
}

/**
 * Joins the two exported objects: the item reads its fields from this tray and reports clicks to
 * activate(), while the menu interface serves the model that setContextMenu fills.
 */
class StatusNotifierTray extends TypedEmitter<TrayEvents> implements PlatformTray, ItemOwner {
  iconThemePath = "";
  iconName = "";
  toolTip = "";
  title = "";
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
    // The icon fields are filled before the export, so the first read finds them. setImage cannot
    // be used here because it signals through the item, which does not exist yet.
    this.showImage(image);
    this.item = new StatusNotifierItemInterface(this);
    this.menuInterface = new DbusMenuInterface(this.menu);
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menuInterface);
    // A constructor cannot wait, so registration goes on after it returns, and a failure is only
    // logged.
    void this.start().catch((error: unknown) => debug(`[shell] tray registration failed: ${(error as Error).message}`));
  }

  private async start(): Promise<void> {
    // The name is requested before registering because the watcher is told about the item by this
    // name. DO_NOT_QUEUE keeps the request from waiting in line behind another owner.
    await this.bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE);
    // destroy() may have run during the wait; going on would register a tray that is gone.
    if (this.destroyed) return;
    this.watch = await watchNameOwner(this.bus, STATUS_NOTIFIER_WATCHER, (owner) => {
      // A restarted watcher no longer knows the item, so a new owner means registering again. An
      // empty owner means there is nobody to register with.
      if (owner && !this.destroyed) void this.register().catch((error: unknown) => this.debug(`[shell] tray registration failed: ${(error as Error).message}`));
    });
    await this.register();
  }

  private async register(): Promise<void> {
    const watcher = await this.bus.getProxyObject(STATUS_NOTIFIER_WATCHER, WATCHER_PATH);
    // Only the bus name is passed; hosts then look for the item at the standard path, which is why
    // ITEM_PATH must stay as it is.
    await watcher.getInterface("org.kde.StatusNotifierWatcher").RegisterStatusNotifierItem(this.busName);
  }

  activate(): void {
    if (!this.destroyed) this.emit("click");
  }

  private showImage(image: NativeImage): void {
    const file = this.icons.fileOf(image);
    this.iconThemePath = file ? dirname(file) : "";
    // "/opt/app/tray.png" becomes the theme path "/opt/app" and the icon name "tray".
    this.iconName = file ? basename(file, extname(file)) : "";
  }

  setImage(image: NativeImage): void {
    if (this.destroyed) return;
    this.showImage(image);
    // The signal carries no data: the host reads the icon properties again, so they must be set
    // before it is sent.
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
    // Sent after the model has changed, so a host that asks at once gets the new layout. Parent 0
    // says that the whole tree changed; a null menu leaves an empty root.
    this.menuInterface.LayoutUpdated(this.menu.revision, 0);
  }

  // The desktop opens the menu itself.
  popUpContextMenu(): void {}

  destroy(): void {
    if (this.destroyed) return;
    // Set before the clean-up, so that late clicks, watcher changes and setter calls are dropped
    // and a second destroy() returns at once.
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
  // Stays false until probe() has found a watcher, so create() throws if it is called earlier.
  let supported = false;
  let created = 0;
  return {
    get supported() {
      return supported;
    },
    async probe() {
      const bus = deps.bus();
      supported = bus !== null && (await nameAvailable(bus, STATUS_NOTIFIER_WATCHER));
      if (!supported) deps.debug("[shell] no StatusNotifierWatcher on the session bus; the tray is not supported");
    },
    create(image) {
      // The bus is asked for again because it may have gone since the probe.
      const bus = deps.bus();
      if (!supported || !bus) throw new Error("The tray is not supported on this desktop: no StatusNotifierWatcher on the session bus");
      created += 1;
      // The counter never goes down, so each tray of this process gets its own name: the second
      // one in process 4242 is "org.kde.StatusNotifierItem-4242-2".
      return new StatusNotifierTray(bus, `org.kde.StatusNotifierItem-${process.pid}-${created}`, image, deps.debug);
    },
  };
}
