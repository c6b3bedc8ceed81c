// The StatusNotifierItem a desktop's tray host shows: its properties, read from the tray
// that owns it, and the icon named by its file, so no pixels are decoded here.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import type { NativeImage } from "../../images.js";
import { MENU_PATH, readOnly } from "./linux-dbus-menu.js";

/**
 * Describes a tray icon to the desktop over D-Bus and makes sure the icon exists as a file. The
 * interface object keeps no copy of what it shows: each read goes to the owner, so the owner
 * changes its own fields first and then calls a New… method to tell the host to read again. The
 * icon files serve the same owner, which splits the returned path into a folder and a name.
 */
const { Interface } = dbus.interface;

/** Where the item is exported. */
export const ITEM_PATH = "/StatusNotifierItem";
export const STATUS_NOTIFIER_ITEM_ID = "velmora";

/** What the item shows and does, kept by the tray that owns it. */
export interface ItemOwner {
  iconThemePath: string;
  iconName: string;
  toolTip: string;
  title: string;
  activate(): void;
}

export class StatusNotifierItemInterface extends Interface {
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
   * Stays empty because the icon is given by name and folder; the declared signature still
   * requires an array.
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
  /**
   * The four parts follow the signature (sa(iiay)ss): icon name, pixmaps, title, text. The owner's
   * tooltip goes in the title slot, so "Ready" gives ["", [], "Ready", ""].
   */
  get ToolTip(): [string, unknown[], string, string] {
    return ["", [], this.owner.toolTip, ""];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.owner.activate();
  }
  /**
   * These empty handlers are still declared below, so a host that calls them gets an ordinary
   * reply instead of an unknown-method error.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * The empty bodies do have an effect: configureMembers wraps signal methods so that calling one
   * emits the signal, with the return value as its content.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Runs when the module loads, before an instance can be exported. The keys must match the class's
// member names.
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

/** Icons that came from no file are written to a private folder so the host can read them. */
export class IconFiles {
  private folder: string | null = null;
  /**
   * Gives every written image a new name, icon-0.png and then icon-1.png, so a changed image also
   * changes the icon name the host sees.
   */
  private next = 0;

  /**
   * An image with a source path is used where it lies and is not copied, so remove leaves that
   * file alone. An empty image or a failed write gives null, which the tray shows as no icon.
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
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
    this.folder = null;
  }
}

