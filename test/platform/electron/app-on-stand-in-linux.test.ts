// The whole app on the Electron adapter over the stand-in, playing Linux: closing the main
// window hides it into the tray when the user chose so and the tray's click brings it back;
// otherwise the last window closing ends the app with 0. What Electron was asked is checked against its rules.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import type { Platform } from "../../../app/platform/index.js";
import { waitUntil } from "../../support/wait.js";
import { pageScripts } from "../conformance/pages-server.js";
import { callsOf, standInState } from "./stand-in/record.js";
import { desktop, electron, startAppOnStandIn, type AppOnStandIn, type StandInWindow } from "./app-on-stand-in.js";

let app: AppOnStandIn;
let platform: Platform;
let mainWindow: StandInWindow;

before(async () => {
  app = await startAppOnStandIn("linux");
  ({ platform, mainWindow } = app);
});

after(() => app.stop());

const pageInvoke = (name: string, args: Record<string, unknown>) => platform.windows.fromId(mainWindow.id)!.page.executeJavaScript(pageScripts.invoke(name, args));

describe("the app on the Electron adapter (stand-in), on Linux", () => {
  it("names its desktop entry for the window manager and answers the page", async () => {
    assert.deepEqual(callsOf("app.setDesktopName"), [["velmora.desktop"]]);
    assert.equal(await pageInvoke(DESKTOP_REQUESTS.getAppVersion, {}), "0.1.0");
  });

  it("with minimize to tray on, closing the main window hides it, and the tray's click brings it back", async () => {
    assert.deepEqual(await pageInvoke(DESKTOP_REQUESTS.setMinimizeToTray, { enabled: true }), { supported: true, enabled: true });
    mainWindow.userClose();
    assert.equal(mainWindow.isDestroyed(), false);
    await waitUntil(() => !mainWindow.isVisible(), { what: "the main window to hide" });
    const tray = desktop.trays.at(-1);
    assert.ok(tray && !tray.isDestroyed());
    tray.userClick();
    await waitUntil(() => mainWindow.isVisible(), { what: "the main window back from the tray" });
  });

  it("with it off, closing the last window ends the app with 0, its tray with it", async () => {
    await pageInvoke(DESKTOP_REQUESTS.setMinimizeToTray, { enabled: false });
    mainWindow.userClose();
    await waitUntil(() => standInState.exitCode !== null, { what: "the app to exit" });
    assert.equal(standInState.exitCode, 0);
    assert.equal(electron.BrowserWindow.getAllWindows().length, 0);
    assert.ok(desktop.trays.every((tray) => tray.isDestroyed()));
  });

  it("asked Electron for nothing it refuses, ignores, has deprecated or defines on other systems only", () => {
    assert.deepEqual(standInState.violations, []);
  });
});
