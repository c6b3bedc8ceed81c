/*
 * Runs the choice of the first page, API address and token against real loopback servers, then
 * checks the outcome, probe plan and health polling separately. In the first suite every test gets
 * a new data directory, memory platform, app state and local server. A test first writes settings
 * or environment variables and then calls run, which hands the resolver callbacks that count local
 * starts. What the resolver did is read from three places: the returned target, the shared state
 * object and the requests the servers recorded. Servers opened on the way go into a list that the
 * afterEach hook closes.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { resetAppState, state, type BootOutcome } from "../../app/lifecycle/app-state.js";
import { developmentModeActive, setDevelopmentMode } from "../../app/lifecycle/identity.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { settingsFilePath } from "../../app/lifecycle/settings-store.js";
import type { DesktopHostsConfig, SavedHost } from "../../app/hosts/host-registry.js";
import type { ProbeResult } from "../../app/hosts/host-probe.js";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { computeBootOutcome } from "../../app/hosts/boot-outcome.js";
import {
  resolveInitialUrl,
  resolveStartupUrlProbePlan,
  startLocalServerEarly,
  waitForHealth,
  type ResolveInitialUrlOptions,
} from "../../app/runtime/startup-url-selection.js";
import { closedPort, startLoopbackServer, versionPayload, type LoopbackServer, type Route } from "../hosts/loopback-server.js";
import { useTempDataDir } from "../support/temp-dir.js";
import { snapshotProcessEnv } from "./env-snapshot.js";

resetLoggingForTests("error");

const SKIP_FAILURE = "VELMORA_SKIP_LOCAL_SERVER=1 requires bundled UI, a running desktop HMR UI, or a reachable remote instance.";
const RELAY = { relayUrl: "wss://relay.example/ws", serverId: "srv-1", hostEncPubJwk: { kty: "EC", crv: "P-256", x: "abc", y: "def" } };

/**
 * Ways a remote host can answer a probe. The incompatible one sends a regular version payload with
 * no capabilities, while other-service answers with JSON that has nothing of a version payload in
 * it.
 */
const routes: Record<"ok" | "auth" | "down" | "incompatible" | "other-service", Route> = {
  ok: (r) => (r.path.includes("/api/version") ? { body: versionPayload() } : { body: { authenticated: true } }),
  auth: () => ({ status: 401, body: { error: "unauthorized" } }),
  down: () => ({ status: 503, body: "unavailable" }),
  incompatible: () => ({ body: versionPayload({ capabilities: [] }) }),
  "other-service": () => ({ body: { hello: "world" } }),
};

/**
 * Counts version requests only, which gives the number of probe attempts even if a probe also asks
 * for other paths.
 */
const versionRequests = (server: LoopbackServer) => server.requests.filter((r) => r.path.includes("/api/version")).length;

describe("resolveInitialUrl", () => {
  let data: Awaited<ReturnType<typeof useTempDataDir>>;
  let restoreEnv: () => void;
  let local: LoopbackServer;
  const servers: LoopbackServer[] = [];
  let localStarts = 0;
  // Read while the suite is being defined, before a hook changes the mode, so that afterEach can
  // put the original value back.
  const wasDevelopment = developmentModeActive();

  beforeEach(async () => {
    restoreEnv = snapshotProcessEnv();
    // These variables change what gets resolved, and a developer's shell may have them set. They
    // are deleted after the snapshot is taken, so restoreEnv brings them back.
    for (const name of ["VELMORA_SERVER_URL", "VELMORA_SHELL_USE_BUNDLED_UI", "VELMORA_SHELL_LOAD_SERVER_UI", "VELMORA_HMR_API_PORT", "VELMORA_HMR_UI_PORT"]) {
      delete process.env[name];
    }
    data = await useTempDataDir();
    setPlatform(createMemoryPlatform({ isPackaged: false }));
    setDevelopmentMode(false);
    // Tests assert on state.sidecarUrl and state.unreachableHosts, so values left by an earlier
    // test would spoil them.
    resetAppState();
    // Runs in every test, even where no local server is expected; whether the resolver asked for
    // it shows only in localStarts.
    local = await startLoopbackServer(() => ({ body: "local" }));
    servers.push(local);
    localStarts = 0;
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so the next test does not close
    // the same servers again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
    setDevelopmentMode(wasDevelopment);
    setPlatform(null);
    resetAppState();
    restoreEnv();
    await data.restore();
  });

  const remote = async (kind: keyof typeof routes) => {
    const server = await startLoopbackServer(routes[kind]);
    // Registered before it is returned, so the hook closes it even when the test fails later.
    servers.push(server);
    return server;
  };
  const writeSettings = (root: Record<string, unknown>) => writeFile(settingsFilePath(), JSON.stringify(root), "utf8");
  // Saves one host, h1, as the default. The local token is always there beside the host's own,
  // which lets a test tell which of the two was taken. Keys in extra come last and replace the
  // ones before.
  const withDefaultHost = (host: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    writeSettings({ desktopHosts: [{ id: "h1", ...host }], desktopDefaultHostId: "h1", desktopLocalClientToken: "local-token", ...extra });

  // Options are spread last, so a test can replace a limit or a callback. The probe limits are
  // long to keep a slow machine from turning a good host into an unreachable one; the development
  // waits are short because some tests have to sit them out.
  const run = (options: Partial<ResolveInitialUrlOptions> & { skip?: boolean } = {}) =>
    resolveInitialUrl({
      firstProbeTimeoutMs: 10_000,
      retryProbeTimeoutMs: 10_000,
      hmrApiWaitMs: 300,
      hmrUiWaitMs: 300,
      skipLocalServer: async () => options.skip ?? false,
      startLocalServer: async () => {
        localStarts += 1;
        return local.url;
      },
      ...options,
    });

  it("no settings: the local server and local UI, not configured", async () => {
    const target = await run();
    assert.equal(localStarts, 1);
    // With no settings file all four addresses are the local server's, and the token is an empty
    // string rather than undefined.
    assert.deepEqual(
      { initialUrl: target.initialUrl, apiBaseUrl: target.apiBaseUrl, localOrigin: target.localOrigin, localUiUrl: target.localUiUrl, token: target.clientToken },
      { initialUrl: local.url, apiBaseUrl: local.url, localOrigin: local.url, localUiUrl: local.url, token: "" },
    );
    assert.deepEqual(target.bootOutcome, { target: null, status: "not-configured", localAvailable: true });
    assert.equal(state.sidecarUrl, local.url);
    assert.equal(target.localServerStarted, true);
  });

  it("default host local: the local UI with the local client token", async () => {
    await writeSettings({ desktopDefaultHostId: "local", desktopLocalClientToken: "local-token" });
    const target = await run();
    assert.equal(target.initialUrl, local.url);
    assert.equal(target.clientToken, "local-token");
    assert.deepEqual(target.bootOutcome, { target: "local", status: "ok", localAvailable: true });
  });

  // A 503 counts as unreachable and is tried once more. The fallback swaps the token together with
  // the address, so the local server is not given the remote host's token, yet the outcome still
  // names the remote host.
  it("remote default host down: two probes, local fallback, marked unreachable", async () => {
    const host = await remote("down");
    await withDefaultHost({ url: host.url, clientToken: "remote-token" });
    const target = await run();
    assert.equal(versionRequests(host), 2);
    assert.equal(target.initialUrl, local.url);
    assert.equal(target.apiBaseUrl, local.url);
    assert.equal(target.clientToken, "local-token");
    // The address is stored in normalised form, with the trailing slash that the settings value
    // lacks.
    assert.deepEqual([...state.unreachableHosts], [`${host.url}/`]);
    assert.deepEqual(target.bootOutcome, { target: "remote", status: "unreachable", hostId: "h1", url: `${host.url}/`, localAvailable: true });
  });

  it("remote default host that never answers: the second probe uses the longer limit", async () => {
    const host = await startLoopbackServer(() => ({ hang: true }));
    servers.push(host);
    await withDefaultHost({ url: host.url });
    // limits long enough for each request to arrive on a loaded machine
    const target = await run({ firstProbeTimeoutMs: 600, retryProbeTimeoutMs: 1200 });
    // A timeout leads to a second attempt just as a 503 does. With these limits the two probes
    // take about 1.8 seconds together.
    assert.equal(versionRequests(host), 2);
    assert.equal(target.bootOutcome.status, "unreachable");
  });

  // The same 503 as above, but a host with a relay can still be reached another way. So there is
  // no retry, the host is not put among the unreachable ones, and the outcome stays ok although
  // the page comes from the local server.
  it("relay-capable default host down: one probe, local fallback, not marked, outcome ok", async () => {
    const host = await remote("down");
    await withDefaultHost({ url: host.url, relay: RELAY });
    const target = await run();
    assert.equal(versionRequests(host), 1);
    assert.equal(target.initialUrl, local.url);
    assert.equal(state.unreachableHosts.size, 0);
    assert.deepEqual(target.bootOutcome, { target: "remote", status: "ok", hostId: "h1", url: `${host.url}/`, localAvailable: true });
  });

  // Without a relay this answer keeps the remote target, as the table below shows. With one, the
  // wrong service at the direct address says nothing about the relay, so the local page is used.
  it("relay-capable default host of another service: local fallback as well", async () => {
    const host = await remote("other-service");
    await withDefaultHost({ url: host.url, relay: RELAY });
    const target = await run();
    assert.equal(target.initialUrl, local.url);
    assert.equal(target.bootOutcome.status, "ok");
  });

  // Columns are the test name, the route the host uses and the expected status. In all four the
  // page stays at the host, even when the status is a problem that has to be shown there.
  const kept: [string, keyof typeof routes, BootOutcome["status"]][] = [
    ["an authentication answer", "auth", "ok"],
    ["a reachable compatible host", "ok", "ok"],
    ["an incompatible host", "incompatible", "incompatible"],
    ["another service", "other-service", "wrong-service"],
  ];
  for (const [name, kind, status] of kept) {
    it(`keeps the remote target for ${name} (outcome ${status})`, async () => {
      const host = await remote(kind);
      await withDefaultHost({ url: host.url, apiUrl: `${host.url}/api-root`, clientToken: "remote-token", requestHeaders: { "X-Team": "blue" } });
      const target = await run();
      // The page comes from url while API calls go to apiUrl, and the outcome reports the API
      // address.
      assert.equal(target.initialUrl, `${host.url}/`);
      assert.equal(target.apiBaseUrl, `${host.url}/api-root`);
      assert.equal(target.clientToken, "remote-token");
      assert.deepEqual(target.requestHeaders, { "X-Team": "blue" });
      // The very first request already carries the saved token and headers, so a host that demands
      // them can answer the probe. Node lower-cases header names, hence x-team.
      assert.equal(host.requests[0].headers.authorization, "Bearer remote-token");
      assert.equal(host.requests[0].headers["x-team"], "blue");
      assert.deepEqual(target.bootOutcome, { target: "remote", status, hostId: "h1", url: `${host.url}/api-root`, localAvailable: true });
      assert.equal(state.unreachableHosts.size, 0);
    });
  }

  it("VELMORA_SERVER_URL wins: the saved default host is not probed", async () => {
    const saved = await remote("ok");
    const override = await remote("ok");
    await withDefaultHost({ url: saved.url, clientToken: "remote-token" });
    // Spaces around the value are trimmed and the fragment is dropped, leaving the address with a
    // single slash.
    process.env.VELMORA_SERVER_URL = ` ${override.url}/#frag `;
    const target = await run();
    assert.equal(saved.requests.length, 0);
    assert.equal(target.initialUrl, `${override.url}/`);
    assert.equal(target.apiBaseUrl, `${override.url}/`);
    assert.equal(target.clientToken, "");
    // The saved token belongs to the other host and must not be sent to the override.
    assert.equal(override.requests[0].headers.authorization, undefined);
    assert.deepEqual(target.bootOutcome, { target: "remote", status: "ok", hostId: "__env", url: `${override.url}/`, localAvailable: true });
  });

  it("an override that is not http or https is ignored", async () => {
    process.env.VELMORA_SERVER_URL = "ftp://files.example/";
    const target = await run();
    assert.equal(target.initialUrl, local.url);
    // The result is the same as with no variable at all: the bad value causes neither an error nor
    // a remote outcome.
    assert.equal(target.bootOutcome.status, "not-configured");
  });

  it("packaged UI with a remote default host: the packaged entry page, the API at the host", async () => {
    process.env.VELMORA_SHELL_USE_BUNDLED_UI = "1";
    const host = await remote("ok");
    await withDefaultHost({ url: host.url });
    const target = await run();
    // Only the page is packaged. The API address still follows the default host, so the two differ
    // in origin here.
    assert.equal(target.initialUrl, "velmora-ui://app/index.html");
    assert.equal(target.localUiUrl, "velmora-ui://app/index.html");
    assert.equal(target.apiBaseUrl, `${host.url}/`);
  });

  it("skipped local server with nothing else: the failure", async () => {
    // The exact message is compared, because any other error would also make the promise reject.
    await assert.rejects(run({ skip: true }), (error: Error) => error.message === SKIP_FAILURE);
    assert.equal(localStarts, 0);
  });

  // An unreachable host normally falls back to the local server; with that skipped, nothing is
  // left to load.
  it("skipped local server with an unreachable remote host: the failure", async () => {
    const host = await remote("down");
    await withDefaultHost({ url: host.url });
    await assert.rejects(run({ skip: true }), (error: Error) => error.message === SKIP_FAILURE);
  });

  it("skipped local server with a reachable remote host: the host, no local origin", async () => {
    const host = await remote("ok");
    await withDefaultHost({ url: host.url });
    const target = await run({ skip: true });
    assert.equal(target.initialUrl, `${host.url}/`);
    // No local server gives an empty origin, a null sidecarUrl and localAvailable false; the
    // remote target itself is not affected.
    assert.equal(target.localOrigin, "");
    assert.equal(target.localServerStarted, false);
    assert.equal(state.sidecarUrl, null);
    assert.deepEqual(target.bootOutcome, { target: "remote", status: "ok", hostId: "h1", url: `${host.url}/`, localAvailable: false });
  });

  it("skipped local server with packaged UI: the packaged entry page", async () => {
    process.env.VELMORA_SHELL_USE_BUNDLED_UI = "1";
    const target = await run({ skip: true });
    assert.equal(target.initialUrl, "velmora-ui://app/index.html");
    // The packaged page can load without a server, so this resolves instead of failing, with an
    // empty API address.
    assert.equal(target.apiBaseUrl, "");
    assert.deepEqual(target.bootOutcome, { target: null, status: "not-configured", localAvailable: false });
  });

  it("development servers answering /health: no local server, their URLs used", async () => {
    setDevelopmentMode(true);
    // Anything but /health gets a 404, so both servers are accepted on that path alone.
    const api = await startLoopbackServer((r) => (r.path === "/health" ? { body: { ok: true } } : { status: 404 }));
    const ui = await startLoopbackServer((r) => (r.path === "/health" ? { body: { ok: true } } : { status: 404 }));
    servers.push(api, ui);
    process.env.VELMORA_HMR_API_PORT = String(api.port);
    process.env.VELMORA_HMR_UI_PORT = String(ui.port);
    const target = await run();
    assert.equal(localStarts, 0);
    // The development API server takes the place of the local one: its address is kept as
    // sidecarUrl and counts as locally available, although startLocalServer was not called.
    assert.equal(state.sidecarUrl, api.url);
    assert.equal(target.initialUrl, ui.url);
    assert.equal(target.apiBaseUrl, api.url);
    assert.equal(target.bootOutcome.localAvailable, true);
  });

  describe("the local server started while the desktop runtime starts", () => {
    let earlyStarts = 0;
    // Has its own counter beside localStarts, so the tests can tell a server started early from
    // one started by the resolver.
    const early = (options: { skip?: boolean; fail?: boolean } = {}) =>
      startLocalServerEarly({
        skipLocalServer: async () => options.skip ?? false,
        startLocalServer: async () => {
          earlyStarts += 1;
          if (options.fail) throw new Error("port in use");
          return local.url;
        },
      });
    // Runs after the outer beforeEach, so the early counter and localStarts are both zero when a
    // test begins.
    beforeEach(() => {
      earlyStarts = 0;
    });

    it("is the one the next resolve uses; a later resolve starts its own", async () => {
      const host = await remote("ok");
      await withDefaultHost({ url: host.url, clientToken: "remote-token" });
      // Not awaited: the start is handed over inside the module, and the next run picks it up.
      early();
      const first = await run();
      assert.equal(earlyStarts, 1);
      assert.equal(localStarts, 0);
      assert.equal(state.sidecarUrl, local.url);
      assert.equal(first.localOrigin, local.url);
      assert.equal(first.apiBaseUrl.startsWith(host.url), true);
      assert.equal(first.clientToken, "remote-token", "the default host is still chosen and probed after it");
      assert.equal(first.localServerStarted, true);
      await run();
      // The early server is used up by one resolve. The second run finds none waiting and starts
      // its own, which moves the counts from 1, 0 to 1, 1.
      assert.deepEqual([earlyStarts, localStarts], [1, 1]);
    });

    it("skipped by the environment, the resolve has no local server either", async () => {
      early({ skip: true });
      // The resolve is told not to skip, yet it takes over the early decision and fails without
      // starting a server itself.
      await assert.rejects(run({ skip: false }), { message: SKIP_FAILURE });
      assert.deepEqual([earlyStarts, localStarts], [0, 0]);
    });

    it("fails the resolve that takes it, with its own error", async () => {
      early({ fail: true });
      // Nothing is reported before the resolve takes it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await assert.rejects(run(), { message: "port in use" });
      // After a failed early start the resolver does not try again with its own callback.
      assert.equal(localStarts, 0);
    });

    it("is left to the resolve in development, where a development server may serve the API", async () => {
      setDevelopmentMode(true);
      process.env.VELMORA_HMR_API_PORT = String(await closedPort());
      process.env.VELMORA_HMR_UI_PORT = String(await closedPort());
      early();
      const target = await run();
      // In development the early call starts nothing, and the resolver starts the server itself
      // once neither development port has answered.
      assert.deepEqual([earlyStarts, localStarts], [0, 1]);
      assert.equal(target.initialUrl, local.url);
    });
  });

  it("development servers not running: the local server serves both", async () => {
    // Nothing listens on the two ports, so each wait can last up to its 300 ms limit before the
    // local server is chosen.
    setDevelopmentMode(true);
    process.env.VELMORA_HMR_API_PORT = String(await closedPort());
    process.env.VELMORA_HMR_UI_PORT = String(await closedPort());
    const target = await run();
    assert.equal(localStarts, 1);
    assert.equal(target.initialUrl, local.url);
  });
});

describe("computeBootOutcome", () => {
  const host = (extra: Partial<SavedHost> = {}): SavedHost => ({ id: "h1", label: "H", url: "https://h.example/", ...extra });
  // Leaving out the id gives undefined, which is the case of no default host chosen.
  const config = (hosts: SavedHost[], defaultHostId?: string): DesktopHostsConfig => ({ hosts, defaultHostId, initialHostChoiceCompleted: true });
  const probe = (status: ProbeResult["status"]): ProbeResult => ({ status, latencyMs: 1 });

  // The rows follow the order of the decision: an override comes first and ignores the saved
  // default; then come no default, local, an id without a saved host, and a saved host judged by
  // its probe. The local default depends on localAvailable alone, whereas for remote targets that
  // value is only passed through.
  const cases: [string, Parameters<typeof computeBootOutcome>[0], BootOutcome][] = [
    ["override, auth maps to ok", { envTargetUrl: "https://env.example/", probe: probe("auth"), config: config([host()], "h1"), localAvailable: true }, { target: "remote", status: "ok", hostId: "__env", url: "https://env.example/", localAvailable: true }],
    ["override unreachable", { envTargetUrl: "https://env.example/", probe: probe("unreachable"), config: config([]), localAvailable: false }, { target: "remote", status: "unreachable", hostId: "__env", url: "https://env.example/", localAvailable: false }],
    ["no default host", { envTargetUrl: null, probe: null, config: config([host()]), localAvailable: true }, { target: null, status: "not-configured", localAvailable: true }],
    ["local default, local URL", { envTargetUrl: null, probe: null, config: config([], "local"), localAvailable: true }, { target: "local", status: "ok", localAvailable: true }],
    ["local default, no local URL", { envTargetUrl: null, probe: null, config: config([], "local"), localAvailable: false }, { target: "local", status: "unreachable", localAvailable: false }],
    ["default names no saved host", { envTargetUrl: null, probe: null, config: config([host()], "gone"), localAvailable: true }, { target: "remote", status: "missing", hostId: "gone", localAvailable: true }],
    ["relay-capable host unreachable counts as ok", { envTargetUrl: null, probe: probe("unreachable"), config: config([host({ relay: RELAY })], "h1"), localAvailable: true }, { target: "remote", status: "ok", hostId: "h1", url: "https://h.example/", localAvailable: true }],
    ["host incompatible, apiUrl preferred", { envTargetUrl: null, probe: probe("incompatible"), config: config([host({ apiUrl: "https://api.h.example/" })], "h1"), localAvailable: true }, { target: "remote", status: "incompatible", hostId: "h1", url: "https://api.h.example/", localAvailable: true }],
    ["update recommended maps to ok", { envTargetUrl: null, probe: probe("update-recommended"), config: config([host()], "h1"), localAvailable: true }, { target: "remote", status: "ok", hostId: "h1", url: "https://h.example/", localAvailable: true }],
    ["no probe (hosts changed after start) counts as ok", { envTargetUrl: null, probe: null, config: config([host()], "h1"), localAvailable: true }, { target: "remote", status: "ok", hostId: "h1", url: "https://h.example/", localAvailable: true }],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.deepEqual(computeBootOutcome(input), expected));
  }
});

describe("resolveStartupUrlProbePlan", () => {
  // The UI is probed only in development without packaged UI; the API also needs the local server
  // not to be skipped. So true, false, true gives no API probe but still a UI probe.
  const cases: [boolean, boolean, boolean, boolean, boolean][] = [
    // development, packagedUi, skipLocalServer → probeHmrApi, probeHmrUi
    [true, false, false, true, true],
    [true, false, true, false, true],
    [true, true, false, false, false],
    [false, false, false, false, false],
    [false, true, true, false, false],
  ];
  for (const [development, packagedUi, skipLocalServer, probeHmrApi, probeHmrUi] of cases) {
    it(`development ${development}, packaged ${packagedUi}, skip ${skipLocalServer}`, () => {
      assert.deepEqual(resolveStartupUrlProbePlan({ development, packagedUi, skipLocalServer }), { probeHmrApi, probeHmrUi });
    });
  }
});

describe("waitForHealth", () => {
  const servers: LoopbackServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it("asks the URL's path plus /health, keeping the query", async () => {
    const server = await startLoopbackServer(() => ({ body: "ok" }));
    servers.push(server);
    assert.equal(await waitForHealth(`${server.url}/base/?probe=1`, 2000, 10, 20), true);
    // The slash at the end of /base/ is not doubled, and health goes before the query, not after
    // it.
    assert.equal(server.requests[0].path, "/base/health?probe=1");
  });

  it("keeps polling until a success status arrives", async () => {
    let calls = 0;
    // Calls 1 and 2 get 503 and the third gets 204, so any success status will do, not just 200.
    // The count of 3 below also shows that polling stops there.
    const server = await startLoopbackServer(() => ({ status: ++calls < 3 ? 503 : 204 }));
    servers.push(server);
    assert.equal(await waitForHealth(server.url, 10000, 10, 20), true);
    assert.equal(calls, 3);
  });

  it("gives false when the time is up (errors and failure statuses ignored)", async () => {
    const failing = await startLoopbackServer(() => ({ status: 500 }));
    servers.push(failing);
    // long enough for a first request to arrive on a loaded machine (each try may take 4 intervals)
    assert.equal(await waitForHealth(failing.url, 800, 100, 100), false);
    // Shows that the false came from a server that was really asked, not from a wait that ended
    // before the first request.
    assert.ok(failing.requests.length >= 1);
    assert.equal(await waitForHealth(`http://127.0.0.1:${await closedPort()}`, 150, 10, 20), false);
    // A refused connection and text that cannot be parsed as a URL both end in false; the caller
    // does not have to catch anything.
    assert.equal(await waitForHealth("not a url", 150, 10, 20), false);
  });
});
