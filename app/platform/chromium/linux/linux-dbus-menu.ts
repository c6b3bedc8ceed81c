// A door menu served as com.canonical.dbusmenu, the menu a StatusNotifierItem names: the
// tree numbered for the protocol (0 is the root), and the interface hosts read it through.
import dbus from "dbus-next";
import type { MenuItemSpec, PlatformMenu } from "../../desktop-services.js";

const { Interface, ACCESS_READ } = dbus.interface;
const Variant = dbus.Variant;

/** Where the menu is exported. */
export const MENU_PATH = "/MenuBar";

/**
 * Each value is wrapped with its D-Bus type, as the a{sv} dictionaries in the replies need.
 */
type Props = Record<string, InstanceType<typeof Variant>>;
/**
 * One node of the (ia{sv}av) layout reply: id, properties, then the child nodes, each boxed in its
 * own variant.
 */
type LayoutNode = [number, Props, InstanceType<typeof Variant>[]];

/** One dbusmenu entry: the spec it came from and its children's ids. */
interface MenuEntry {
  spec: MenuItemSpec;
  /**
   * Direct children only, in menu order; each id is a key of the same map that holds this entry.
   */
  children: number[];
}

/** A read-only D-Bus property of the given signature. */
export const readOnly = (signature: string): dbus.interface.PropertyOptions => ({ signature, access: ACCESS_READ as dbus.PropertyAccess });

/** Menu item properties as dbusmenu names them; "_" marks an access key there, so it is doubled. */
export function dbusMenuProperties(spec: MenuItemSpec): Record<string, unknown> {
  // A separator carries nothing but its type, so any label or state on the spec is dropped.
  if (spec.type === "separator") return { type: "separator" };
  // A label "save_as" goes out as "save__as", which a host draws with one underscore. A missing
  // label becomes an empty string.
  const props: Record<string, unknown> = { label: (spec.label ?? "").replace(/_/g, "__") };
  // Enabled and visible are true by default in the protocol, so they are sent only when false.
  if (spec.enabled === false) props.enabled = false;
  if (spec.visible === false) props.visible = false;
  // An empty submenu is not announced, so the item shows as a plain entry.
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
 * D-Bus type of each property dbusMenuProperties can produce. A property added there that is not a
 * string needs an entry here, because the lookups fall back to "s".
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
 * Keeps the properties listed in `only`; an absent or empty list keeps them all.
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
   * Starts at 1, but the constructor's set(null) already raises it to 2 before a host can read it.
   */
  revision = 1;

  constructor() {
    this.set(null);
  }

  /**
   * Replaces the whole tree and numbers it afresh, parents before their children: File with Open
   * and Quit, followed by Help, gives File 1, Open 2, Quit 3, Help 4. Ids therefore belong to one
   * menu and may name other items after the next call. A null menu leaves just the root.
   */
  set(menu: PlatformMenu | null): void {
    const entries = new Map<number, MenuEntry>();
    let nextId = 1;
    const add = (items: readonly MenuItemSpec[]): number[] =>
      items.map((spec) => {
        // The id is taken before the recursion, which is what places a parent's number below those
        // of its descendants.
        const id = nextId++;
        entries.set(id, { spec, children: [] });
        entries.get(id)!.children = spec.submenu ? add(spec.submenu) : [];
        return id;
      });
    entries.set(0, { spec: { label: "" }, children: [] });
    entries.get(0)!.children = add(menu?.items ?? []);
    this.entries = entries;
    // Hosts use this number to tell layouts apart, so it must rise with each replacement. No
    // signal is sent from here.
    this.revision += 1;
  }

  /**
   * The root has no item of its own and reports a fixed submenu marker; an unknown id yields no
   * properties.
   */
  properties(id: number): Record<string, unknown> {
    if (id === 0) return { "children-display": "submenu" };
    const entry = this.entries.get(id);
    return entry ? dbusMenuProperties(entry.spec) : {};
  }

  /**
   * Depth counts the levels of children to include: 0 gives none, and a negative value stays at -1
   * for the full tree. From the root with depth 1, the top items are listed and each is built with
   * depth 0, so their own child lists are empty.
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

  /**
   * Unknown ids, disabled items and separators are ignored here, whatever the host sends.
   */
  click(id: number): void {
    const spec = this.entries.get(id)?.spec;
    if (spec && spec.enabled !== false && spec.type !== "separator") spec.click?.();
  }
}

/**
 * The D-Bus face of the model: methods read the tree or pass clicks on, and their names and
 * argument order must match the signatures configured below the class.
 */
export class DbusMenuInterface extends Interface {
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
    // An unknown parent is answered with the root's layout instead of an error. The revision goes
    // first, as the out signature demands.
    return [this.model.revision, this.model.layout(this.model.has(parentId) ? parentId : 0, recursionDepth, propertyNames)];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    // Ids the current menu does not have are left out of the reply.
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
   * Known ids are handled even when others in the batch are not; the unknown ones are returned to
   * the host.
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
    // False means no refresh is needed before opening: submenus are already part of the stored
    // tree.
    return false;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list, ids needing an update, is empty for the same reason; the second reports the
    // unknown ids.
    return [[], ids.filter((id) => !this.model.has(id))];
  }
  /**
   * Calling a member configured as a signal makes dbus-next emit it, with the returned array as
   * its arguments.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

// Registers the members with dbus-next at module load, before an instance can be exported. Where
// an out signature has several values, as in GetLayout, the method returns them as one array.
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

