// The settings file on a disk that fills up under the running app (a small tmpfs, real headless Chromium,
// the whole app in this process): the page's request fails with one sentence, and the next one saves.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, readFileSync, rmSync, symlinkSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import type { PlatformWindow } from "../../app/platform/index.js";
import { waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { quietFreePort } from "../support/ports.js";
import { fillDisk, mountSmallDisk, smallDiskUnavailable } from "../support/small-disk.js";
import { waitUntil } from "../support/wait.js";
import { startAppOnChromium, type AppOnChromium } from "./app-on-chromium.js";

let app: AppOnChromium | undefined;
// Stopping the app closes its last window, and the app then quits the process: last.
after(async () => {
  await app?.stop();
});

describe("a full disk under the running app", { skip: smallDiskUnavailable }, () => {
  it("fails the page's settings request with one sentence, and the next request saves", { timeout: 120_000 }, async () => {
    const disk = await mountSmallDisk();
    try {
      await fillUnderTheApp(disk.path);
    } finally {
      await disk.remove();
    }
  });
});

/** The app on a settings file on the small disk at `mount`, that disk filled and emptied again. */
async function fillUnderTheApp(mount: string): Promise<void> {
  const onSmallDisk = join(mount, "settings.json");
  app = await startAppOnChromium({
    name: "full-disk",
    settings: { desktopLocalPort: await quietFreePort() },
    env: { OPENCODE_BINARY: "/nonexistent/opencode" },
    beforeStart(platform) {
      // The settings file lives on the small disk; the data folder (profile, log) does not.
      const settings = join(platform.app.getPath("userData"), "settings.json");
      copyFileSync(settings, onSmallDisk);
      unlinkSync(settings);
      symlinkSync(onSmallDisk, settings);
    },
  });
  const { state } = (await import("../../app/lifecycle/app-state.js")) as unknown as { state: { mainWindow: PlatformWindow | null } };
  const main = await waitUntil(() => state.mainWindow?.page.getURL() === "velmora-ui://app/index.html" && state.mainWindow, { what: "the main window on the UI" });
  await waitInPage(main, "document.readyState === 'complete' && typeof window.__VELMORA_DESKTOP__ === 'object'");
  const setKeepAwake = (enabled: boolean): Promise<unknown> =>
    main.page.executeJavaScript(
      `window.__VELMORA_DESKTOP__.invoke(${JSON.stringify(DESKTOP_REQUESTS.setKeepAwake)}, { enabled: ${enabled} }).then(() => "saved", (error) => String(error?.message ?? error))`,
    );

  const filler = fillDisk(mount);
  assert.equal(await setKeepAwake(true), "The disk is full; the change was not saved.");
  assert.equal((JSON.parse(readFileSync(onSmallDisk, "utf8")) as Record<string, unknown>).desktopKeepAwakeEnabled, undefined);
  assert.match(readFileSync(join(app.dataDir, "logs", "main.log"), "utf8"), /\[error\] \[shell\] settings not saved: the disk is full/);

  rmSync(filler);
  assert.equal(await setKeepAwake(true), "saved");
  assert.equal((JSON.parse(readFileSync(onSmallDisk, "utf8")) as Record<string, unknown>).desktopKeepAwakeEnabled, true);
  await setKeepAwake(false);
}
