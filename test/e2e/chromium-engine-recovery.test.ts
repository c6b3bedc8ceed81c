// Chromium's browser process killed under the running app (real headless Chromium, the
// whole app in this process): started again with the main window where it was, once.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PlatformWindow } from "../../app/platform/index.js";
import { waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { quietFreePort } from "../support/ports.js";
import { waitUntil } from "../support/wait.js";
import { startAppOnChromium, type AppOnChromium } from "./app-on-chromium.js";

/**
 * The app is started once on headless Chromium and its browser process is then killed twice with
 * SIGKILL. The first kill must lead to a new process and a new window object at the old bounds,
 * with no exit recorded. The second, sent right after that recovery, must end in one error box and
 * exit code 1. The variable is shared with the after hook, so the app is stopped even when an
 * assertion fails half way.
 */
let app: AppOnChromium | undefined;
// Stopping the app closes its last window, and the app then quits the process: last.
after(async () => {
  await app?.stop();
});

/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled. For a process that is
 * gone process.kill throws, which reads as false here.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("Chromium's browser process ending under the app", { skip: process.platform !== "linux" ? "runs the Chromium host" : false }, () => {
  it("is started again with the main window on its page and place; ending again within a minute exits 1 with the box and the log file", { timeout: 120_000 }, async () => {
    // Filled by the overrides in beforeStart. An entry in exits is also the signal the second half
    // waits for.
    const exits: number[] = [];
    const boxes: { title: string; content: string }[] = [];
    app = await startAppOnChromium({
      name: "engine",
      settings: { desktopLocalPort: await quietFreePort(), desktopWindowState: { x: 60, y: 40, width: 1100, height: 720, maximized: false, fullscreen: false } },
      env: { OPENCODE_BINARY: "/nonexistent/opencode" },
      beforeStart(platform) {
        // What the app does to end is recorded: exiting would end the test run.
        platform.app.exit = (code) => void exits.push(code);
        platform.dialogs.showErrorBox = (title, content) => void boxes.push({ title, content });
      },
    });
    // The app runs in this process, so this import yields the same module instance and
    // state.mainWindow is the live value.
    const { state } = (await import("../../app/lifecycle/app-state.js")) as unknown as { state: { mainWindow: PlatformWindow | null } };
    // The && chain gives the window itself once its URL matches, so the wait returns the window
    // and not just true.
    const first = await waitUntil(() => state.mainWindow?.page.getURL() === "velmora-ui://app/index.html" && state.mainWindow, { what: "the main window on the UI" });
    await waitInPage(first, "document.readyState === 'complete'");
    const bounds = first.getBounds();
    // A missing pid becomes 0, and the assertion must stop it there: process.kill with pid 0 would
    // signal this test's own process group.
    const firstPid = app.platform.browserPid() ?? 0;
    assert.ok(firstPid > 0);

    process.kill(firstPid, "SIGKILL");
    // Compared by identity, because the old window may still be in the state just after the kill
    // and would otherwise be taken for the reopened one.
    const reopened = await waitUntil(() => state.mainWindow !== first && state.mainWindow?.page.getURL() === "velmora-ui://app/index.html" && state.mainWindow, {
      what: "the main window again",
    });
    await waitInPage(reopened, "document.readyState === 'complete' && typeof window.__VELMORA_DESKTOP__ === 'object'");
    const secondPid = app.platform.browserPid() ?? 0;
    assert.ok(secondPid > 0 && secondPid !== firstPid && isAlive(secondPid), "a new Chromium runs");
    // Measured against the bounds read before the kill, not against the numbers in the settings.
    assert.deepEqual(reopened.getBounds(), bounds, "where it was");
    assert.equal(first.isDestroyed(), true);
    assert.deepEqual(exits, [], "the app goes on");
    const logFile = join(app.dataDir, "logs", "main.log");
    assert.match(readFileSync(logFile, "utf8"), /\[error\].*\[shell\] Chromium's browser process ended unexpectedly \(signal SIGKILL\)/);

    // This has to land within a minute of the restart, since that is the case in which the app
    // gives up.
    process.kill(secondPid, "SIGKILL");
    await waitUntil(() => exits.length > 0, { what: "the app to give up" });
    // The whole array is compared, so a second exit call or another code fails too.
    assert.deepEqual(exits, [1]);
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0]?.title, "Velmora stopped");
    assert.match(boxes[0]?.content ?? "", /^Chromium's browser process ended again \(signal SIGKILL\) within a minute of being started again\.\n\nDetails are in the log file: /);
    assert.ok(boxes[0]?.content.endsWith(logFile), boxes[0]?.content);
    assert.match(readFileSync(logFile, "utf8"), /\[error\].*\[shell\] stopped: Error: Chromium's browser process ended again/);
  });
});
