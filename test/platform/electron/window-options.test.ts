/*
 * Checks the option builders that turn the app's own window description into Electron's
 * constructor options, as plain objects without starting Electron. windowOptions supplies a
 * complete description that each test varies, and the results are compared member by member,
 * including which keys must be absent. A second group passes weakened preferences to the
 * embedded-view hardening and compares what is left. The last group resolves the preload's path,
 * and its final test needs the page bridge to have been built beforehand.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
// eslint-disable-next-line no-restricted-imports -- types only: the test checks against Electron\'s definitions without loading it
import type { BrowserWindow, WebPreferences } from "electron";
import {
  buildBrowserWindowOptions,
  buildWebPreferences,
  hardenEmbeddedViewPreferences,
  resolvePreloadPath,
} from "../../../app/platform/electron/window-options.js";
import type { PlatformWindow, WindowOptions } from "../../../app/platform/windows.js";

const PRELOAD = "/app/dist/page-bridge/bridge-electron.js";

/**
 * The page settings have their own parameter because `page` is rebuilt after the overrides are
 * spread: a `page` inside `overrides` would be replaced. Both arguments are optional, and a test
 * passes only what it varies.
 */
function windowOptions(overrides: Partial<WindowOptions> = {}, page: Partial<WindowOptions["page"]> = {}): WindowOptions {
  return {
    title: "Velmora",
    width: 1280,
    height: 800,
    minWidth: 800,
    minHeight: 520,
    show: false,
    backgroundColor: "#151313",
    frame: false,
    titleBarStyle: "default",
    autoHideMenuBar: true,
    ...overrides,
    page: {
      bridgeArguments: ["--velmora-local-origin=http://127.0.0.1:57123", "--velmora-home=/home/ada"],
      bridge: true,
      backgroundThrottling: false,
      embeddedViews: true,
      zoomFactor: 1,
      ...page,
    },
  };
}

/**
 * Stands in for the window lookup where no parent is given. It throws, so a builder that looks one
 * up anyway fails the test.
 */
const noParent = (): BrowserWindow => {
  throw new Error("no parent expected");
};

describe("BrowserWindow options", () => {
  it("always isolate and sandbox the page, whatever the caller asks for", () => {
    // Three variations of the page settings: the defaults, no bridge, and no embedded views with
    // throttling on. None of them may weaken the fixed preferences.
    for (const page of [{}, { bridge: false }, { embeddedViews: false, backgroundThrottling: true }]) {
      const preferences = buildBrowserWindowOptions(windowOptions({}, page), { preloadPath: PRELOAD, unwrapWindow: noParent }).webPreferences;
      assert.ok(preferences);
      assert.equal(preferences.contextIsolation, true);
      assert.equal(preferences.sandbox, true);
      assert.equal(preferences.nodeIntegration, false);
      assert.equal(preferences.nodeIntegrationInSubFrames, false);
      assert.equal(preferences.nodeIntegrationInWorker, false);
      assert.equal(preferences.webSecurity, true);
      assert.equal(preferences.allowRunningInsecureContent, false);
      assert.equal(preferences.experimentalFeatures, false);
    }
  });

  it("carry the page settings: preload and its arguments, throttling, embedded views, partition, zoom", () => {
    const preferences = buildWebPreferences(windowOptions({}, { partition: "persist:velmora-browser", zoomFactor: 1.5 }).page, PRELOAD);
    assert.equal(preferences.preload, PRELOAD);
    assert.deepEqual(preferences.additionalArguments, ["--velmora-local-origin=http://127.0.0.1:57123", "--velmora-home=/home/ada"]);
    assert.equal(preferences.backgroundThrottling, false);
    assert.equal(preferences.webviewTag, true);
    assert.equal(preferences.partition, "persist:velmora-browser");
    assert.equal(preferences.zoomFactor, 1.5);

    // The reverse of the settings above, so a builder that hard-codes either side fails one of the
    // two halves.
    const plain = buildWebPreferences(windowOptions({}, { bridge: false, embeddedViews: false, backgroundThrottling: true, partition: "" }).page, PRELOAD);
    // Tested with `in` because a key present with the value undefined would pass an equality check
    // but is still handed to Electron.
    assert.equal("preload" in plain, false, "no bridge, no preload");
    assert.equal(plain.webviewTag, false);
    assert.equal(plain.backgroundThrottling, true);
    assert.equal("partition" in plain, false, "an empty partition is the default one");
  });

  it("copy the bridge arguments, so later changes by the caller do not reach the window", () => {
    const options = windowOptions();
    const preferences = buildWebPreferences(options.page, PRELOAD);
    // The default page has two bridge arguments and this adds a third to the caller's array. The
    // built preferences must still hold 2; a shared array would show 3.
    options.page.bridgeArguments.push("--velmora-tray-enabled=0");
    assert.equal(preferences.additionalArguments?.length, 2);
  });

  it("map the frame, title bar and optional members, positioning only with both coordinates", () => {
    // Two separate objects with the same id. The strict comparison of `mac.parent` further down
    // passes only for the native one, so handing the platform window through unchanged is caught.
    const parentNative = { id: 7 } as unknown as BrowserWindow;
    const parent = { id: 7 } as unknown as PlatformWindow;
    const mac = buildBrowserWindowOptions(
      windowOptions({
        frame: true,
        titleBarStyle: "hidden",
        trafficLightPosition: { x: 16, y: 17 },
        x: 40,
        y: 60,
        icon: "/res/icons/icon.png",
        alwaysOnTop: true,
        resizable: false,
        skipTaskbar: true,
        parent,
      }),
      { preloadPath: PRELOAD, unwrapWindow: (window) => (window === parent ? parentNative : noParent()) },
    );
    assert.equal(mac.frame, true);
    assert.equal(mac.titleBarStyle, "hidden");
    assert.deepEqual(mac.trafficLightPosition, { x: 16, y: 17 });
    assert.deepEqual([mac.x, mac.y], [40, 60]);
    assert.equal(mac.icon, "/res/icons/icon.png");
    assert.deepEqual([mac.alwaysOnTop, mac.resizable, mac.skipTaskbar], [true, false, true]);
    assert.equal(mac.parent, parentNative);
    assert.deepEqual(
      [mac.title, mac.width, mac.height, mac.minWidth, mac.minHeight, mac.show, mac.backgroundColor, mac.autoHideMenuBar],
      ["Velmora", 1280, 800, 800, 520, false, "#151313", true],
    );

    // One coordinate missing, then the other, then one that is not a number. In each case neither
    // `x` nor `y` may appear, since half a position is no position.
    for (const [x, y] of [[40, undefined], [undefined, 60], [Number.NaN, 60]] as const) {
      // A missing coordinate is left out of the overrides instead of being passed as undefined, so
      // the builder sees the key truly absent.
      const built = buildBrowserWindowOptions(windowOptions(x === undefined ? { y } : y === undefined ? { x } : { x, y }), { preloadPath: PRELOAD, unwrapWindow: noParent });
      assert.equal("x" in built || "y" in built, false, `x=${x} y=${y}`);
    }
    const bare = buildBrowserWindowOptions(windowOptions(), { preloadPath: PRELOAD, unwrapWindow: noParent });
    // Optional members that were not given must not appear even as undefined, hence the check on
    // the key and not on its value.
    for (const key of ["icon", "trafficLightPosition", "alwaysOnTop", "resizable", "skipTaskbar", "parent"]) assert.equal(key in bare, false, key);
  });
});

describe("embedded view hardening", () => {
  it("strips what a hosting page could ask for and locks the guest down", () => {
    // Starts with the isolation settings at their weak values, plus a preload, arguments and a
    // Blink feature, so each one has to be actively changed or removed.
    const preferences: WebPreferences = {
      preload: "/tmp/evil.js",
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      experimentalFeatures: true,
      webviewTag: true,
      enableBlinkFeatures: "Something",
      additionalArguments: ["--velmora-home=/root"],
      partition: "persist:velmora-browser",
    };
    // The object is changed in place and no return value is used, so the same object is compared
    // afterwards.
    hardenEmbeddedViewPreferences(preferences);
    // The strict comparison also proves the removals: preload, additionalArguments and
    // enableBlinkFeatures are gone. nodeIntegrationInWorker was not in the input and must be added
    // as false, while the partition is kept.
    assert.deepEqual(preferences, {
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
      partition: "persist:velmora-browser",
    });
  });
});

describe("preload location", () => {
  it("is dist/page-bridge/bridge-electron.js beside the compiled adapter", () => {
    // The resolver takes a module's file URL, as import.meta.url gives it. From
    // dist/app/platform/electron the way leads up three folders to dist, then down into
    // page-bridge. join keeps the expected path right for the separators of the system running the
    // test.
    const adapterModule = pathToFileURL(join("/opt/Velmora/resources/app.asar", "dist", "app", "platform", "electron", "electron-platform.js")).href;
    assert.equal(resolvePreloadPath(adapterModule), join("/opt/Velmora/resources/app.asar", "dist", "page-bridge", "bridge-electron.js"));
  });

  it("points at the preload this build produced", () => {
    // Located relative to this test's own module, so it checks the output tree the test runs from.
    // The adapter itself is not loaded; only its address is needed.
    const adapterModule = new URL("../../../app/platform/electron/electron-platform.js", import.meta.url).href;
    const preload = resolvePreloadPath(adapterModule);
    // Looks on disk, unlike the test above, so it fails when the tests run before the page bridge
    // is built.
    assert.ok(existsSync(preload), `${preload} is missing: the page bridge build did not produce the Electron preload`);
  });
});
