/*
 * Covers the start and stop of the local web server and the choice of its port. Most tests inject
 * a start function that records its options and environment, then compare these with the URL, the
 * shared state and the settings file that spawnLocalServer leaves behind. One test runs the real
 * web component instead. The state, the platform, the shell cache and process.env are shared by
 * the whole process, so they are set up before each spawn test and put back after it.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { writeFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { resetAppState, state, type LocalServerHandle } from "../../app/lifecycle/app-state.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { settingsFilePath } from "../../app/lifecycle/settings-store.js";
import { readDesktopLocalClientToken } from "../../app/hosts/host-registry.js";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform, type MemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import type { WindowOptions } from "../../app/platform/windows.js";
import {
  chooseLocalServerPort,
  isAnyWindowFocused,
  killSidecar,
  spawnLocalServer,
} from "../../app/runtime/local-server.js";
import { loadShellEnv, resetShellEnvCacheForTests } from "../../app/runtime/login-shell-env.js";
import { isPortFree, pickUnusedPort } from "../../app/runtime/ports.js";
import type { LocalServerStartOptions } from "../../app/runtime/web-component.js";
import { useTempDataDir } from "../support/temp-dir.js";
import { snapshotProcessEnv } from "./env-snapshot.js";

resetLoggingForTests("error");

/**
 * Created hidden, so that in the focus test a window has the focus only after an explicit focus()
 * call.
 */
const WINDOW_OPTIONS: WindowOptions = {
  title: "Velmora",
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  show: false,
  backgroundColor: "#000000",
  frame: true,
  titleBarStyle: "default",
  autoHideMenuBar: false,
  page: { bridgeArguments: [], bridge: false, backgroundThrottling: false, embeddedViews: false, zoomFactor: 1 },
};

/**
 * Resolves once the port is really bound. Without the error listener, a port in use would raise an
 * uncaught error instead of rejecting here.
 */
async function listenOn(port: number, host = "127.0.0.1"): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host, exclusive: true }, resolve);
  });
  return server;
}

/**
 * The error that close passes on for a server that is not running is dropped, so the cleanup
 * cannot fail because of it.
 */
const closeServer = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe("ports", () => {
  const held: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing its servers over, so no server is closed again
    // after the next test.
    await Promise.all(held.splice(0).map(closeServer));
  });

  it("isPortFree: false for a held port and for values that are not ports, true for a free one", async () => {
    const taken = await pickUnusedPort("127.0.0.1");
    // The port is bound before the free one is picked, so the two cannot be the same.
    held.push(await listenOn(taken));
    const free = await pickUnusedPort("127.0.0.1");
    // The type counts as well as the value: the free port written as text gives false. 70000 lies
    // above the highest port, 65535, and 0 asks the system for a port instead of naming one.
    const cases: [unknown, boolean][] = [
      [taken, false],
      [free, true],
      [0, false],
      [-5, false],
      [Number.NaN, false],
      [Number.POSITIVE_INFINITY, false],
      [String(free), false],
      [70000, false],
    ];
    for (const [port, expected] of cases) assert.equal(await isPortFree(port, "127.0.0.1"), expected, `port ${String(port)}`);
  });

  it("pickUnusedPort gives a port that can be listened on afterwards", async () => {
    const port = await pickUnusedPort("127.0.0.1");
    // Listening fails if the port is still in use, so this also shows that the function has
    // released it.
    held.push(await listenOn(port));
  });

  // Each case names the condition of the stored and the default port and which of them must be
  // chosen. The stored port comes first, then the default, and a port picked by the system is the
  // last resort.
  const choices: [string, { stored: "free" | "taken" | "none" | "zero"; fallback: "free" | "taken" }, "stored" | "fallback" | "other"][] = [
    ["stored port free: used again", { stored: "free", fallback: "free" }, "stored"],
    ["stored taken, default free: the default", { stored: "taken", fallback: "free" }, "fallback"],
    ["both taken: a port the system picks", { stored: "taken", fallback: "taken" }, "other"],
    ["none stored: the default first", { stored: "none", fallback: "free" }, "fallback"],
    ["stored port 0 counts as none", { stored: "zero", fallback: "free" }, "fallback"],
  ];
  for (const [name, setup, expected] of choices) {
    it(`chooseLocalServerPort: ${name}`, async () => {
      const storedPort = await pickUnusedPort("127.0.0.1");
      const fallbackPort = await pickUnusedPort("127.0.0.1");
      if (setup.stored === "taken") held.push(await listenOn(storedPort));
      if (setup.fallback === "taken") held.push(await listenOn(fallbackPort));
      // Only "none" and "zero" replace the picked number; "free" and "taken" both pass it on and
      // differ in whether a server holds it.
      const stored = setup.stored === "none" ? null : setup.stored === "zero" ? 0 : storedPort;
      const chosen = await chooseLocalServerPort(stored, "127.0.0.1", fallbackPort);
      if (expected === "stored") assert.equal(chosen, storedPort);
      else if (expected === "fallback") assert.equal(chosen, fallbackPort);
      else {
        // The system's choice cannot be known in advance, so it is recognised by being neither of
        // the two taken ports.
        assert.notEqual(chosen, storedPort);
        assert.notEqual(chosen, fallbackPort);
        assert.ok(chosen > 0);
      }
    });
  }
});

/** A start function that runs a real HTTP server on a port of its own choosing, ignoring the asked one. */
function recordingStart() {
  // calls and envSeen grow together, so the same index in both belongs to the same start.
  const calls: LocalServerStartOptions[] = [];
  const servers: ReturnType<typeof createHttpServer>[] = [];
  const envSeen: NodeJS.ProcessEnv[] = [];
  const start = async (options: LocalServerStartOptions): Promise<LocalServerHandle> => {
    calls.push(options);
    // process.env is a live object that the tests and the cleanup change, so a copy is needed to
    // keep what the server would have seen as it started.
    envSeen.push({ ...process.env });
    const server = createHttpServer((_req, res) => res.end("ok"));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    // The handle has no close method and reports no managed process, so cleaning up through the
    // app state cannot stop this server; the recorder's own close has to do it.
    return { getPort: () => port, getOpenCodeProcessInfo: () => ({ managed: false, pid: null, port: null }) };
  };
  const close = () => Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  return { start, calls, envSeen, close };
}

describe("spawnLocalServer", () => {
  let platform: MemoryPlatform;
  let data: Awaited<ReturnType<typeof useTempDataDir>>;
  let restoreEnv: () => void;
  let recorder: ReturnType<typeof recordingStart>;

  beforeEach(async () => {
    // Saved first, because later setup steps and the tests themselves may change process.env.
    restoreEnv = snapshotProcessEnv();
    data = await useTempDataDir();
    platform = createMemoryPlatform({ appPath: data.dir });
    setPlatform(platform);
    resetAppState();
    // No login shell for these tests: the probe is cached as failed.
    resetShellEnvCacheForTests();
    // Filling the cache here, right after it was emptied, keeps a later lookup from starting the
    // real login shell, whose variables would differ from one machine to the next.
    loadShellEnv({ env: { SHELL: join(data.dir, "no-such-shell") }, platform: "linux" });
    recorder = recordingStart();
  });
  afterEach(async () => {
    await recorder.close();
    // The handle is read from the state, so this must run before the state is reset. It matters
    // for the real component, as the recorder's handles have nothing to close.
    await state.serverHandle?.close?.();
    resetAppState();
    resetShellEnvCacheForTests();
    setPlatform(null);
    restoreEnv();
    await data.restore();
  });

  // The path is worked out at each call, so it follows the temporary data folder of the current
  // test.
  const writeSettings = (root: Record<string, unknown>) => writeFile(settingsFilePath(), JSON.stringify(root), "utf8");
  const readSettings = async () => JSON.parse(await readFile(settingsFilePath(), "utf8")) as Record<string, unknown>;

  it("uses the bound port, not the chosen one, for the URL, the state record and the stored port", async () => {
    const stored = await pickUnusedPort("127.0.0.1");
    await writeSettings({ desktopLocalPort: stored, themeMode: "dark" });
    const url = await spawnLocalServer({ startServer: recorder.start });
    const bound = state.serverHandle?.getPort();
    // The stored port is what the start function is asked for, but the recorder binds one of its
    // own. The URL, the state and the settings must all name the bound port, or pages would be
    // sent to a port where nothing listens.
    assert.equal(recorder.calls[0].port, stored);
    assert.notEqual(bound, stored);
    assert.equal(url, `http://127.0.0.1:${bound}`);
    assert.equal(state.sidecarUrl, url);
    const settings = await readSettings();
    assert.equal(settings.desktopLocalPort, bound);
    // Storing the port must leave the other settings in the file as they were.
    assert.equal(settings.themeMode, "dark");
    assert.equal(await (await fetch(url)).text(), "ok");
  });

  it("passes the fixed options and a runtime configuration read at call time", async () => {
    await spawnLocalServer({ startServer: recorder.start });
    const options = recorder.calls[0];
    assert.deepEqual(
      { attachSignals: options.attachSignals, exitOnShutdown: options.exitOnShutdown, apiOnly: options.apiOnly, uiPassword: options.uiPassword },
      { attachSignals: false, exitOnShutdown: false, apiOnly: false, uiPassword: null },
    );
    assert.deepEqual(options.getDesktopRuntimeConfig(), { apiBaseUrl: "", requestHeaders: {} });
    // The state changes after the server has started and the same callback is asked again, so a
    // configuration copied at start would fail here.
    state.apiBaseUrl = "https://remote.example";
    state.requestHeaders = { "X-Team": " a ", Authorization: "Bearer leak", "Bad\nName": "x" };
    // Of the three headers only X-Team is left, with " a " trimmed to "a": Authorization is not
    // handed to pages, and a name with a line break is not a valid header name.
    assert.deepEqual(options.getDesktopRuntimeConfig(), { apiBaseUrl: "https://remote.example", requestHeaders: { "X-Team": "a" } });
  });

  const lanCases: [string, Record<string, unknown>, { host: string; active: string; blocked?: string; password?: string }][] = [
    ["no LAN wish", {}, { host: "127.0.0.1", active: "false" }],
    ["LAN with a password (trimmed)", { desktopLanAccessEnabled: true, desktopUiPassword: "  pw  " }, { host: "0.0.0.0", active: "true", password: "pw" }],
    ["LAN without a password", { desktopLanAccessEnabled: true, desktopUiPassword: "   " }, { host: "127.0.0.1", active: "false", blocked: "missing-password" }],
    ["a password that is not text counts as none", { desktopLanAccessEnabled: true, desktopUiPassword: 1234 }, { host: "127.0.0.1", active: "false", blocked: "missing-password" }],
    ["a password without the LAN wish stays on loopback", { desktopUiPassword: "pw" }, { host: "127.0.0.1", active: "false", password: "pw" }],
  ];
  for (const [name, settings, expected] of lanCases) {
    it(`binding and environment: ${name}`, async () => {
      // Values left from an earlier launch. Where a case gives no password or reason, the variable
      // must be gone when the server starts, which the comparison with undefined checks.
      process.env.VELMORA_UI_PASSWORD = "from-launch";
      process.env.VELMORA_DESKTOP_LAN_ACCESS_BLOCKED_REASON = "stale";
      await writeSettings(settings);
      const url = await spawnLocalServer({ startServer: recorder.start });
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
      const options = recorder.calls[0];
      const env = recorder.envSeen[0];
      assert.equal(options.host, expected.host);
      assert.equal(options.uiPassword, expected.password ?? null);
      assert.equal(env.VELMORA_HOST, expected.host);
      assert.equal(env.VELMORA_DESKTOP_LAN_ACCESS_ACTIVE, expected.active);
      assert.equal(env.VELMORA_DESKTOP_LAN_ACCESS_BLOCKED_REASON, expected.blocked);
      assert.equal(env.VELMORA_UI_PASSWORD, expected.password);
    });
  }

  // NO_PROXY and no_proxy are treated one by one: the first keeps the user's value while the
  // missing one is filled in. A value counts as set even when it is "false", but a directory made
  // of blanks counts as missing.
  it("sets the server's variables, keeping values the user set", async () => {
    process.env.NO_PROXY = "corp.example";
    delete process.env.no_proxy;
    process.env.VELMORA_SKIP_API_COMPRESSION = "false";
    process.env.VELMORA_OPENCODE_CWD = "  ";
    await spawnLocalServer({ startServer: recorder.start });
    const env = recorder.envSeen[0];
    assert.equal(env.NO_PROXY, "corp.example");
    assert.equal(env.no_proxy, "localhost,127.0.0.1");
    assert.equal(env.VELMORA_SKIP_API_COMPRESSION, "false");
    assert.equal(env.VELMORA_RUNTIME, "desktop");
    assert.equal(env.VELMORA_DESKTOP_NOTIFY, "true");
    assert.equal(env.VELMORA_DIST_DIR, join(data.dir, "resources", "web-dist"));
    // The directory chosen depends on the machine, so the test asks only that it is not blank.
    assert.ok(env.VELMORA_OPENCODE_CWD && env.VELMORA_OPENCODE_CWD.trim() !== "");
  });

  it("keeps a configured OpenCode directory for later launches", async () => {
    process.env.VELMORA_OPENCODE_CWD = " /work/projects ";
    await spawnLocalServer({ startServer: recorder.start });
    // Read from process.env and not from the recorded copy, because the trimmed value has to
    // outlast the call for the next launch to find it.
    assert.equal(process.env.VELMORA_OPENCODE_CWD, "/work/projects");
  });

  it("applies keep-awake from the settings", async () => {
    await writeSettings({ desktopKeepAwakeEnabled: true });
    await spawnLocalServer({ startServer: recorder.start });
    // Counting the blockers that are not stopped also catches a start that leaves two of them
    // running.
    assert.equal(platform.record.blockers.filter((b) => !b.stopped).length, 1);
  });

  it("fails when the port cannot be stored", async () => {
    const blocker = join(data.dir, "a-file");
    await writeFile(blocker, "x");
    // A folder cannot be created below a regular file, so writing the settings there fails even
    // though the recorder's server can start.
    process.env.VELMORA_DATA_DIR = join(blocker, "data");
    await assert.rejects(spawnLocalServer({ startServer: recorder.start }));
  });

  it("passes on a failing start", async () => {
    const start = async (): Promise<LocalServerHandle> => {
      throw new Error("port in use");
    };
    await assert.rejects(spawnLocalServer({ startServer: start }), /port in use/);
    // A failed start must leave no handle behind, since other code would take it for a running
    // server.
    assert.equal(state.serverHandle, null);
  });

  it("starts the real web UI component, which sees the desktop's environment and callbacks", async () => {
    // A free port is stored beforehand, so that the server does not compete for the default port
    // with an app already running on this machine.
    await writeSettings({ desktopLocalPort: await pickUnusedPort("127.0.0.1") });
    const url = await spawnLocalServer();
    // Set after the start, so the address in the system info can only come from a callback that
    // reads the state for each request.
    state.apiBaseUrl = "https://remote.example";
    const health = await fetch(`${url}/health`);
    assert.equal(health.status, 200);
    // The app's pages get the server's token for this run: with it the API answers, without it it does not.
    const token = readDesktopLocalClientToken();
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    // The request without the token goes to the same path as the one below, so the header alone
    // decides between 401 and an answer.
    assert.equal((await fetch(`${url}/api/system/info`)).status, 401);
    const signedIn = { headers: { Authorization: `Bearer ${token}` } };
    const info = (await (await fetch(`${url}/api/system/info`, signedIn)).json()) as { runtime: string; desktop: { windowFocused: boolean; apiBaseUrl: string } };
    assert.equal(info.runtime, "desktop");
    assert.deepEqual({ focused: info.desktop.windowFocused, api: info.desktop.apiBaseUrl }, { focused: false, api: "https://remote.example" });
    // The port in a URL is text while the settings hold a number, hence the conversion.
    assert.equal((await readSettings()).desktopLocalPort, Number(new URL(url).port));
  });

  // The first handle carries this test's own process id, so a killSidecar that ignored managed:
  // false would hit the test run itself. The second cannot report a process and the third throws
  // when asked; in each case the state must still be cleared.
  it("killSidecar forgets the server; a handle that is not managed or fails to report stops nothing", async () => {
    const cases: LocalServerHandle[] = [
      { getPort: () => 1, getOpenCodeProcessInfo: () => ({ managed: false, pid: process.pid, port: 1 }) },
      { getPort: () => 1 },
      {
        getPort: () => 1,
        getOpenCodeProcessInfo: () => {
          throw new Error("gone");
        },
      },
    ];
    for (const handle of cases) {
      state.serverHandle = handle;
      state.sidecarUrl = "http://127.0.0.1:1";
      killSidecar();
      assert.equal(state.serverHandle, null);
      assert.equal(state.sidecarUrl, null);
    }
    // A call with no server left must do nothing and not throw.
    killSidecar();
  });

  it("isAnyWindowFocused follows the platform's windows", () => {
    assert.equal(isAnyWindowFocused(), false);
    const first = platform.windows.create(WINDOW_OPTIONS);
    const second = platform.windows.create(WINDOW_OPTIONS);
    assert.equal(isAnyWindowFocused(), false);
    second.focus();
    assert.equal(isAnyWindowFocused(), true);
    second.destroy();
    // Destroying the focused window does not hand the focus to the other one, so the answer stays
    // false until first is focused explicitly.
    assert.equal(isAnyWindowFocused(), false);
    first.focus();
    assert.equal(isAnyWindowFocused(), true);
  });
});
