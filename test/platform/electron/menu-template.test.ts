/*
 * Checks how menus are built as plain item specs and turned into Electron templates. The first
 * suite sends a nested template through toElectronTemplate with a fake image unwrapper and
 * compares the result member by member. The second feeds right-click parameters and options to
 * buildContextMenuItems, compares the resulting labels in order, then clicks the items to see
 * which action gets which argument. Nothing is loaded from Electron; its types are imported for
 * checking alone.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
// eslint-disable-next-line no-restricted-imports -- types only: the test checks against Electron\'s definitions without loading it
import type { NativeImage as ElectronNativeImage } from "electron";
import { buildContextMenuItems, toElectronTemplate, type ContextMenuParams } from "../../../app/platform/electron/menu-template.js";
import type { MenuItemSpec } from "../../../app/platform/desktop-services.js";
import type { NativeImage } from "../../../app/platform/images.js";
import type { ContextMenuOptions } from "../../../app/platform/windows.js";

/**
 * Both images are compared by identity and never drawn, so a cast object with a telling kind is
 * enough.
 */
const icon = { kind: "door image" } as unknown as NativeImage;
const nativeIcon = { kind: "electron image" } as unknown as ElectronNativeImage;
/**
 * Asserts that the converter passes on the very object from the template. Returning a different
 * object lets the test tell a converted icon from one copied across unchanged.
 */
const unwrapImage = (image: NativeImage) => {
  assert.equal(image, icon);
  return nativeIcon;
};

describe("menu templates", () => {
  it("map every member, nested submenus included, and leave absent members out", () => {
    const clicks: string[] = [];
    const template: MenuItemSpec[] = [
      {
        label: "File",
        type: "submenu",
        submenu: [
          { id: "new", label: "New Window", accelerator: "CmdOrCtrl+Shift+N", click: () => clicks.push("new") },
          { type: "separator" },
          { label: "Pinned", type: "checkbox", checked: true, enabled: false, visible: true, toolTip: "tip", sublabel: "second line", icon },
          { role: "quit" },
          { label: "Add Selection", accelerator: "Ctrl+L", registerAccelerator: false },
        ],
      },
    ];
    const [file] = toElectronTemplate(template, unwrapImage);
    assert.ok(file && Array.isArray(file.submenu));
    const [newWindow, separator, pinned, quit, unbound] = file.submenu;
    assert.deepEqual(unbound, { label: "Add Selection", accelerator: "Ctrl+L", registerAccelerator: false }, "shown but left to the page");
    // Strict deepEqual treats a key holding undefined as different from a missing key. Comparing
    // the key names proves that id, click and the other unset members were left out, not set to
    // undefined.
    assert.deepEqual(Object.keys(file).sort(), ["label", "submenu", "type"]);
    // The converter may wrap click in another function, so its identity is not compared.
    // Overwriting it with undefined on both sides keeps the key in the comparison, and the call
    // below tests what it does.
    assert.deepEqual({ ...newWindow, click: undefined }, { id: "new", label: "New Window", accelerator: "CmdOrCtrl+Shift+N", click: undefined });
    assert.deepEqual(separator, { type: "separator" });
    assert.deepEqual(pinned, { label: "Pinned", type: "checkbox", checked: true, enabled: false, visible: true, toolTip: "tip", sublabel: "second line", icon: nativeIcon });
    assert.deepEqual(quit, { role: "quit" });
    // Electron calls click with (menuItem, window, event); the door's click takes nothing.
    (newWindow?.click as ((...args: unknown[]) => void) | undefined)?.({ id: "new" }, undefined, {});
    assert.deepEqual(clicks, ["new"]);
  });
});

describe("page context menu", () => {
  const all: ContextMenuOptions = { saveImageAs: true, copyImage: true, copyLink: true, inspectElement: true };
  const production: ContextMenuOptions = { ...all, inspectElement: false };
  // Defaults describe a click on bare page at 10,20, so each case names just what differs from
  // that.
  const params = (overrides: Partial<ContextMenuParams>): ContextMenuParams => ({
    x: 10,
    y: 20,
    linkURL: "",
    srcURL: "",
    mediaType: "none",
    hasImageContents: false,
    ...overrides,
  });
  // A separator has no label, so its type takes the label's place and its position can be checked
  // too.
  const labels = (items: MenuItemSpec[]) => items.map((item) => item.label ?? item.type);
  const noActions = { saveImage() {}, copyImage() {}, copyLink() {}, inspect() {} };

  it("offers the image and link entries that apply, and inspect only when turned on", () => {
    const image = params({ mediaType: "image", srcURL: "https://a.test/p.png", hasImageContents: true });
    const imageLink = params({ mediaType: "image", srcURL: "https://a.test/p.png", linkURL: "https://a.test/" });
    // Each row is input, options and the labels expected in order. The separator appears when
    // inspect follows other entries, not when inspect stands alone. An image with an empty srcURL
    // yields no entries, while imageLink gets Copy Image although its hasImageContents is false.
    const cases: [ContextMenuParams, ContextMenuOptions, (string | undefined)[]][] = [
      [image, production, ["Save Image As…", "Copy Image"]],
      [imageLink, production, ["Save Image As…", "Copy Image", "Copy Link"]],
      [params({ linkURL: "https://a.test/" }), production, ["Copy Link"]],
      [params({}), production, []],
      [params({}), all, ["Inspect Element"]],
      [image, all, ["Save Image As…", "Copy Image", "separator", "Inspect Element"]],
      [image, { ...production, saveImageAs: false }, ["Copy Image"]],
      [params({ mediaType: "image", srcURL: "" }), production, []],
    ];
    for (const [input, options, expected] of cases) {
      assert.deepEqual(labels(buildContextMenuItems(input, options, noActions)), expected, JSON.stringify({ input, options }));
    }
  });

  it("acts on the right-clicked image, link or point", () => {
    const done: string[] = [];
    const items = buildContextMenuItems(params({ mediaType: "image", srcURL: "https://a.test/p.png", linkURL: "https://a.test/l" }), all, {
      saveImage: (url) => done.push(`save ${url}`),
      copyImage: (x, y) => done.push(`copy image ${x},${y}`),
      copyLink: (url) => done.push(`copy link ${url}`),
      inspect: (x, y) => done.push(`inspect ${x},${y}`),
    });
    // The separator has no click, hence the optional call. Running the items in menu order makes
    // the order of done meaningful: five items leave four entries.
    for (const item of items) item.click?.();
    assert.deepEqual(done, ["save https://a.test/p.png", "copy image 10,20", "copy link https://a.test/l", "inspect 10,20"]);
  });
});
