// The app on the Chromium host with minimise-to-tray on, on a private session bus where
// this test is the desktop's tray host: closing every window leaves the app running in
// the tray, and a window can still be opened, also after the desktop closed the last one.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import dbus from "dbus-next";
import type { PlatformWindow } from "../../app/platform/index.js";
import { waitUntil } from "../support/wait.js";
import { waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { startPrivateBus, type PrivateBus } from "../integration/private-bus.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";
import { mainScript, startAppOnChromium, type AppOnChromium } from "./app-on-chromium.js";

/**
 * Closes and reopens the app's main window on a private session bus, where the test itself answers
 * as the tray's watcher. That watcher has to be on the bus, and the bus address in the
 * environment, before the app starts. The first test relies on a close only hiding the window, and
 * uses the same window again for each change of bounds. The second destroys that window and checks
 * that the app lives on and makes another.
 */
const { Interface } = dbus.interface;

/**
 * Accepts a registration and does nothing with it: an answering watcher is enough here, and no
 * icon is drawn.
 */
class Watcher extends Interface {
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  RegisterStatusNotifierItem(): void {}
}
// Declares the method to dbus-next, where "s" stands for one string argument. The method itself
// ignores that argument.
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });

type AppState = { mainWindow: PlatformWindow | null; trayController: unknown };

let bus: PrivateBus;
/**
 * Stays null when no virtual display can be started; the app is then started without one.
 */
let display: VirtualDisplay | null = null;
let app: AppOnChromium;
let state: AppState;

function liveWindows(): PlatformWindow[] {
  return app.platform.windows.all().filter((window) => !window.isDestroyed());
}

/**
 * Reads the window from the app's state on each call, so after a relaunch it returns the new one.
 * It returns only when the UI's document is complete.
 */
async function mainWindowOnUi(): Promise<PlatformWindow> {
  const window = await waitUntil(() => state.mainWindow ?? undefined, { what: "a main window" });
  await waitUntil(() => window.page.getURL() === "velmora-ui://app/index.html", { what: "the UI in the main window" });
  await waitInPage(window, "document.readyState === 'complete'");
  return window;
}

before(async () => {
  bus = await startPrivateBus();
  const host = await bus.connect();
  // Exported before the name is requested, so whoever sees the name appear also finds the object
  // behind it.
  host.export("/StatusNotifierWatcher", new Watcher());
  // Without queueing, a name already taken is reported at once instead of leaving this connection
  // in line for it.
  await host.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  // Headed where it can be: a headed Chromium ends with its last window unless something keeps it.
  const started = await startXvfb();
  if ("unavailable" in started) console.log(`# running headless: ${started.unavailable}`);
  else display = started;
  app = await startAppOnChromium({
    name: "tray",
    ...(display ? { display: display.display } : {}),
    settings: { desktopMinimizeToTrayEnabled: true },
    afterWiring: async () => {
      state = (await import("../../app/lifecycle/app-state.js")).state as unknown as AppState;
    },
  });
});

after(async () => {
  // The app stops first because it is still using the bus and the display.
  await app?.stop();
  await bus?.stop();
  await display?.stop();
});

describe("minimise to the tray on the Chromium host", () => {
  test("a resize or a move of the main window followed at once by a close saves the bounds it had at the close", async () => {
    const [{ settingsChainIdle, readSettingsRoot }] = await Promise.all([import("../../app/lifecycle/settings-store.js")]);
    const main = await mainWindowOnUi();
    type Bounds = { left: number; top: number; width: number; height: number };
    const cases: { what: string; change: Partial<Bounds> }[] = [
      { what: "resized", change: { width: 1010, height: 650 } },
      { what: "moved", change: { left: 130, top: 70 } },
    ];
    for (const { what, change } of cases) {
      // The close at the end of the round before only hid the window, so it is shown again here.
      main.show();
      // The person's own change, made by the desktop past the app; the close comes before any save would.
      const { windowId } = (await main.page.devTools.send("Browser.getWindowForTarget")) as { windowId: number };
      // A maximised or minimised window has to return to normal before its size or position can be
      // set.
      await main.page.devTools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await main.page.devTools.send("Browser.setWindowBounds", { windowId, bounds: change });
      // Read back because the window may not get exactly what was asked for, and because each
      // change names only two of the four values.
      const { bounds } = (await main.page.devTools.send("Browser.getWindowBounds", { windowId })) as { bounds: Bounds };
      main.close();
      await waitUntil(() => !main.isVisible(), { what: "the main window to hide" });
      // Lets queued writes finish, or the read below could still see the old bounds.
      await settingsChainIdle();
      const saved = readSettingsRoot().desktopWindowState as Record<string, unknown> | undefined;
      // DevTools says left and top where the settings say x and y, so a window at left 130 and top
      // 70 must be saved as x 130 and y 70.
      assert.deepEqual(
        { x: saved?.x, y: saved?.y, width: saved?.width, height: saved?.height },
        { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
        what,
      );
    }
    // Without a close, the window's page reports the resize and the save follows it.
    main.show();
    const { windowId } = (await main.page.devTools.send("Browser.getWindowForTarget")) as { windowId: number };
    await main.page.devTools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await main.page.devTools.send("Browser.setWindowBounds", { windowId, bounds: { width: 1100, height: 700 } });
    // No close forces a save here, so the settings are polled until both numbers have arrived.
    await waitUntil(
      () => {
        const saved = readSettingsRoot().desktopWindowState as Record<string, unknown> | undefined;
        return saved?.width === 1100 && saved.height === 700;
      },
      { what: "the resized window's size in the settings" },
    );
  });

  test("closing the main window hides it; the desktop closing the last window leaves the app in the tray, and a launch opens a new one", async () => {
    assert.ok(state.trayController, "the tray is up");
    const main = await mainWindowOnUi();
    main.close();
    await waitUntil(() => !main.isVisible(), { what: "the main window to hide" });
    assert.equal(main.isDestroyed(), false, "hidden to the tray, not closed");

    // The desktop's own close (the window frame's button), which the app cannot refuse.
    const pid = app.platform.browserPid();
    // Closes the page's target in Chromium directly, past the app's own handling that would hide
    // the window. The page is asked for its target id first.
    await main.page.devTools.send("Target.closeTarget", { targetId: ((await main.page.devTools.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } }).targetInfo.targetId });
    await waitUntil(() => liveWindows().length === 0, { what: "every window to be gone" });
    // A fixed wait, because the check is that nothing happens: Chromium gets half a second in
    // which it could exit.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(app.platform.browserPid(), pid, "Chromium runs on");
    assert.ok(pid !== undefined);
    // Signal 0 sends nothing but throws if the process is gone, so this asks the system and not
    // only the platform's own record.
    process.kill(pid, 0);

    // Launching the app again brings a main window back.
    const child = spawn(process.execPath, [mainScript, "--headless"], { env: { ...process.env, VELMORA_DATA_DIR: app.dataDir }, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    // The second launch has to end by itself with code 0, leaving the window to the app already
    // running. Its error output becomes the message if it does not.
    assert.equal(await new Promise<number | null>((resolve) => child.on("close", resolve)), 0, stderr);
    // The state may still hold the destroyed window for a while, so both that one and any
    // destroyed window are passed over.
    const again = await waitUntil(() => (state.mainWindow && !state.mainWindow.isDestroyed() && state.mainWindow !== main ? state.mainWindow : undefined), {
      what: "a new main window",
    });
    await mainWindowOnUi();
    assert.equal(again.isDestroyed(), false);
    assert.equal(await again.page.executeJavaScript("document.title"), "Velmora");
  });
});
