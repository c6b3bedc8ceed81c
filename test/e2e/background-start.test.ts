// A start in the background on the Chromium host, as the desktop's autostart makes it:
// the real program on a private X display, whose screen is sampled all along. Nothing
// of the app shows until a second launch asks for the window, which then shows on the
// screen, centred, at the size of a window without saved geometry.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { quietFreePort } from "../support/ports.js";
import { waitUntil } from "../support/wait.js";
import { sampleNewWindows, shownWindows, type ShownWindow } from "../support/x-windows.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";
import { mainScript } from "./app-on-chromium.js";

const SCREEN = { width: 1920, height: 1080 };

let display: VirtualDisplay | null = null;
let skipReason = "";
let dataDir = "";
let app: ChildProcess | null = null;

before(async () => {
  const started = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  if ("unavailable" in started) {
    skipReason = started.unavailable;
    console.log(`# background start tests skipped: ${skipReason}`);
    return;
  }
  display = started;
  dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-background-"));
  writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ desktopLocalPort: await quietFreePort() }));
  mkdirSync(join(dataDir, "runtime"), { mode: 0o700 });
});

after(async () => {
  if (app && app.exitCode === null && app.signalCode === null) {
    const exited = once(app, "exit");
    app.kill("SIGTERM");
    await exited;
  }
  await display?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function appEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display!.display,
    WAYLAND_DISPLAY: "",
    VELMORA_SHELL_PLATFORM: "chromium",
    VELMORA_DATA_DIR: dataDir,
    XDG_CONFIG_HOME: join(dataDir, "xdg-config"),
    XDG_DATA_HOME: join(dataDir, "xdg-data"),
    XDG_RUNTIME_DIR: join(dataDir, "runtime"),
  };
  // No desktop session: no tray, no notifications, nothing of the person running the tests.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

function log(): string {
  try {
    return readFileSync(join(dataDir, "logs", "main.log"), "utf8");
  } catch {
    return "";
  }
}

describe("a start in the background on a display", () => {
  test("shows no window at any moment; the next launch shows the main window on the screen", async (t) => {
    if (skipReason) return t.skip(skipReason);
    const sampler = await sampleNewWindows(display!.display, SCREEN);
    let seen: ShownWindow[] = [];
    let main: ShownWindow | undefined;
    try {
      app = spawn(process.execPath, [mainScript, "--background"], { env: appEnv(), stdio: "ignore" });
      await waitUntil(() => log().includes("[shell] started in background without window"), { what: "the background start" });
      const second = spawn(process.execPath, [mainScript], { env: appEnv(), stdio: "ignore" });
      const [code] = (await once(second, "exit")) as [number | null];
      assert.equal(code, 0, "the second launch handed over");
      main = await waitUntil(async () => (await shownWindows(display!.display, SCREEN)).find((window) => window.name === "Velmora" && window.width >= 800), { what: "the main window on the screen" });
    } finally {
      seen = await sampler.stop();
    }
    assert.ok(main);
    // The one window that ever showed is the main window, and only once it was asked for.
    assert.deepEqual(
      seen.map(({ id }) => id),
      [main.id],
      JSON.stringify(seen),
    );
    // 1280 × 800, the size of a window without saved geometry, centred on the screen.
    assert.deepEqual({ x: main.x, y: main.y, width: main.width, height: main.height }, { x: (SCREEN.width - 1280) / 2, y: (SCREEN.height - 800) / 2, width: 1280, height: 800 });
  });
});
