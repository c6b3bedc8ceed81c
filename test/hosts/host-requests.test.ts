/*
 * Drives the host requests through the bridge dispatcher, as a page would, and checks the answer,
 * the settings file and the application state together. The sender matters: a flag marks a page as
 * local or remote, and remote pages get hosts without credentials and may probe fewer targets.
 * Before each test the state, platform, handlers and data directory are set up anew; nested hooks
 * then add the state their group needs. Probe and login tests talk to real loopback servers, while
 * the others need no network answer.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { HOST_NOT_FOUND_MESSAGE, PROBE_TARGET_REFUSED_MESSAGE, registerHostRequests } from "../../app/requests/host-requests.js";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { settingsFilePath } from "../../app/lifecycle/settings-store.js";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import { clearDesktopRequestsForTests, handleInvoke } from "../../app/windows/bridge-dispatcher.js";
import { clearWindowAttributesForTests, getWindowAttributes } from "../../app/windows/window-attributes.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { useTempDataDir } from "../support/temp-dir.js";
import { runInitScript } from "./init-script-page.js";
import { startLoopbackServer, versionPayload, type LoopbackServer } from "./loopback-server.js";

resetLoggingForTests("error");

const LOCAL = "http://127.0.0.1:57123";
const jwk = { kty: "OKP", crv: "X25519", x: "key" };
/**
 * The two hosts differ on purpose. "work" has an apiUrl apart from its url, plus a token and a
 * header, so tests can tell which address was used and whether credentials leaked into an answer.
 * "ssh-1" has no apiUrl and carries a relay record.
 */
const savedHosts = [
  {
    id: "work",
    label: "Work",
    url: "https://work.example/",
    apiUrl: "https://api.work.example/",
    clientToken: "work-token",
    requestHeaders: { "CF-Access-Client-Secret": "cf-secret" },
  },
  {
    id: "ssh-1",
    label: "Box",
    url: "http://127.0.0.1:40001/",
    clientToken: "ssh-token",
    relay: { relayUrl: "wss://relay.example/", serverId: "srv-9", hostEncPubJwk: jwk },
  },
];

// The registry's stored form: a host without apiUrl gets its url.
const storedHosts = savedHosts.map((host) => ({ apiUrl: host.url, ...host }));

let dataDir: Awaited<ReturnType<typeof useTempDataDir>>;
/**
 * Read while the module loads, before the hooks below first delete the variable.
 */
const previousServerUrl = process.env.VELMORA_SERVER_URL;

async function writeRoot(root: Record<string, unknown>): Promise<void> {
  await writeFile(settingsFilePath(), JSON.stringify(root), "utf8");
}

async function readRoot(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(settingsFilePath(), "utf8")) as Record<string, unknown>;
}

/**
 * Sends a request as a local page or, with the last argument false, as a page of work.example.
 * Errors raised by the handler reach the caller as a rejected promise.
 */
function invoke(name: string, args: Record<string, unknown> = {}, senderIsLocal = true): Promise<unknown> {
  return handleInvoke(null, name, args, { senderIsLocal, senderUrl: senderIsLocal ? LOCAL : "https://work.example/" });
}

// The handlers are cleared before they are registered; the other way round, no host request would
// have a handler. The server variable is removed because a value from the developer's shell would
// change the computed boot outcome.
beforeEach(async () => {
  dataDir = await useTempDataDir();
  resetAppState();
  delete process.env.VELMORA_SERVER_URL;
  setPlatform(createMemoryPlatform());
  clearDesktopRequestsForTests();
  registerHostRequests();
});
afterEach(async () => {
  // Assigning undefined to a process.env member would store the text "undefined", so a variable
  // that was not set has to be deleted instead.
  if (previousServerUrl === undefined) delete process.env.VELMORA_SERVER_URL;
  else process.env.VELMORA_SERVER_URL = previousServerUrl;
  clearDesktopRequestsForTests();
  clearWindowAttributesForTests();
  setPlatform(null);
  resetAppState();
  await dataDir.restore();
});

describe("Get saved hosts", () => {
  beforeEach(async () => {
    await writeRoot({ desktopHosts: savedHosts, desktopDefaultHostId: "work", desktopInitialHostChoiceCompleted: true });
    state.localOrigin = LOCAL;
  });

  it("gives local pages the hosts with their tokens and headers", async () => {
    assert.deepEqual(await invoke(DESKTOP_REQUESTS.getSavedHosts), {
      hosts: storedHosts,
      defaultHostId: "work",
      initialHostChoiceCompleted: true,
      localOrigin: LOCAL,
    });
  });

  it("gives remote pages the same hosts without any server's credentials", async () => {
    const answer = (await invoke(DESKTOP_REQUESTS.getSavedHosts, {}, false)) as Record<string, unknown>;
    // clientToken and requestHeaders are gone as members, not just emptied. The relay record stays
    // whole, and so do both addresses.
    assert.deepEqual(answer, {
      hosts: [
        { id: "work", label: "Work", url: "https://work.example/", apiUrl: "https://api.work.example/" },
        { id: "ssh-1", label: "Box", url: "http://127.0.0.1:40001/", apiUrl: "http://127.0.0.1:40001/", relay: savedHosts[1].relay },
      ],
      defaultHostId: "work",
      initialHostChoiceCompleted: true,
      localOrigin: LOCAL,
    });
    // Searching the serialized answer also finds a credential nested somewhere unexpected, whether
    // as a member name or as a value.
    assert.doesNotMatch(JSON.stringify(answer), /token|cf-secret/i);
    // the stored hosts keep their credentials
    assert.equal(((await readRoot()).desktopHosts as { clientToken?: string }[])[0].clientToken, "work-token");
  });

  // The columns are the local origin, the local server URL and the expected answer. The origin
  // wins when both are set, and the server URL is used when it is missing.
  const origins: [string, string | null, string | null, string | undefined][] = [
    ["local origin first", LOCAL, "http://127.0.0.1:6000", LOCAL],
    ["local server URL without an origin", null, "http://127.0.0.1:6000", "http://127.0.0.1:6000"],
    ["neither", null, null, undefined],
  ];
  for (const [name, localOrigin, sidecarUrl, expected] of origins) {
    it(`localOrigin: ${name}`, async () => {
      state.localOrigin = localOrigin;
      state.sidecarUrl = sidecarUrl;
      const answer = (await invoke(DESKTOP_REQUESTS.getSavedHosts)) as Record<string, unknown>;
      assert.equal(answer.localOrigin, expected);
      // Comparing values alone would also accept a member holding undefined; with neither source
      // set, the member must not be there.
      assert.equal(Object.hasOwn(answer, "localOrigin"), expected !== undefined);
    });
  }
});

describe("Set saved hosts", () => {
  // Runs after the file-level hook has reset the state. An apiBaseUrl equal to the local server's
  // address means that the main window talks to the local server, the situation in which a newly
  // saved local token also becomes the page's token. The window has to exist so that its init
  // script can be examined.
  beforeEach(async () => {
    state.sidecarUrl = LOCAL;
    state.localOrigin = LOCAL;
    state.apiBaseUrl = LOCAL;
    state.clientToken = "old-local";
    state.mainWindow = createWindow({ label: "main", restoreGeometry: false });
    await writeRoot({ themeMode: "dark", desktopLocalClientToken: "old-local" });
  });

  it("stores the hosts, takes the new local token and refreshes boot outcome and init script", async () => {
    const result = await invoke(DESKTOP_REQUESTS.setSavedHosts, {
      input: { hosts: savedHosts, defaultHostId: "work", initialHostChoiceCompleted: true, localClientToken: " new-local " },
    });
    // Saving answers with nothing; its effects show in the file, the state and the window.
    assert.equal(result, undefined);
    const root = await readRoot();
    assert.equal(root.themeMode, "dark");
    assert.equal(root.desktopLocalClientToken, "new-local");
    assert.deepEqual(root.desktopHosts, storedHosts);
    assert.equal(state.clientToken, "new-local");
    // The url here is the host's apiUrl, not the address its page is loaded from. Nothing is asked
    // over the network, so "ok" says that the host is configured, not that it answers.
    const outcome = { target: "remote", status: "ok", hostId: "work", url: "https://api.work.example/", localAvailable: true };
    assert.deepEqual(state.bootOutcome, outcome);
    // the main window runs the new init script at its next page load
    const script = getWindowAttributes(state.mainWindow)?.initScript ?? "";
    // The window must hold the very script kept in the state, or its next load would run with old
    // values. The script is then run as if on a local page, so the checks below look at the
    // globals a page would see and not at the script's text.
    assert.equal(script, state.initScript);
    const globals = runInitScript(script, LOCAL);
    assert.deepEqual(globals.__VELMORA_DESKTOP_BOOT_OUTCOME__, outcome);
    assert.equal(globals.__VELMORA_CLIENT_TOKEN__, "new-local");
  });

  it("leaves the page's token alone while the main window talks to a remote host", async () => {
    // With apiBaseUrl pointing away from the local server, the current token belongs to the remote
    // host. Replacing it with the local token would break the page's requests there, so the new
    // token goes to the file alone.
    state.apiBaseUrl = "https://api.work.example/";
    state.clientToken = "work-token";
    await invoke(DESKTOP_REQUESTS.setSavedHosts, { input: { hosts: savedHosts, localClientToken: "new-local" } });
    assert.equal((await readRoot()).desktopLocalClientToken, "new-local");
    assert.equal(state.clientToken, "work-token");
  });

  it("leaves token and stored local token alone without a localClientToken member", async () => {
    // Leaving the member out means no change, unlike the empty text in the next test, which
    // removes the stored token.
    await invoke(DESKTOP_REQUESTS.setSavedHosts, { input: { hosts: [] } });
    assert.equal((await readRoot()).desktopLocalClientToken, "old-local");
    assert.equal(state.clientToken, "old-local");
  });

  it("sets the token to empty text when the local token is removed", async () => {
    await invoke(DESKTOP_REQUESTS.setSavedHosts, { input: { hosts: [], localClientToken: "" } });
    // In the file the key disappears, while the state holds "" and not null or undefined.
    assert.equal(Object.hasOwn(await readRoot(), "desktopLocalClientToken"), false);
    assert.equal(state.clientToken, "");
  });

  // The hosts may arrive under input or config, and input is taken when both are there. With
  // neither, the request still writes, and the missing default is stored as null.
  const argumentCases: [string, Record<string, unknown>, unknown][] = [
    ["config when input is absent", { config: { hosts: savedHosts, defaultHostId: "ssh-1" } }, "ssh-1"],
    ["input before config", { input: { hosts: savedHosts, defaultHostId: "work" }, config: { defaultHostId: "ssh-1" } }, "work"],
    ["an empty record when both are absent", {}, null],
  ];
  for (const [name, args, defaultHostId] of argumentCases) {
    it(`takes ${name}`, async () => {
      await invoke(DESKTOP_REQUESTS.setSavedHosts, args);
      assert.equal((await readRoot()).desktopDefaultHostId, defaultHostId);
    });
  }

  it("computes the outcome without a probe and with the environment override", async () => {
    const cases: [string | undefined, Record<string, unknown>, unknown][] = [
      [undefined, {}, { target: null, status: "not-configured", localAvailable: true }],
      [undefined, { defaultHostId: "gone" }, { target: "remote", status: "missing", hostId: "gone", localAvailable: true }],
      [" HTTPS://Env.Example/#x ", { defaultHostId: "work" }, { target: "remote", status: "ok", hostId: "__env", url: "https://env.example/", localAvailable: true }],
      ["ftp://env.example/", { defaultHostId: "local" }, { target: "local", status: "ok", localAvailable: true }],
    ];
    for (const [serverUrl, input, expected] of cases) {
      if (serverUrl === undefined) delete process.env.VELMORA_SERVER_URL;
      else process.env.VELMORA_SERVER_URL = serverUrl;
      await invoke(DESKTOP_REQUESTS.setSavedHosts, { input: { hosts: savedHosts, ...input } });
      assert.deepEqual(state.bootOutcome, expected, JSON.stringify({ serverUrl, input }));
    }
  });

  it("fails with the file system's message when the settings cannot be written, changing no state", async () => {
    // The data directory is placed below a regular file, so it cannot be created and the write
    // fails with ENOTDIR.
    const blocker = join(dataDir.dir, "not-a-directory");
    await writeFile(blocker, "x");
    process.env.VELMORA_DATA_DIR = join(blocker, "data");
    // The state may change only once the write has succeeded. The token "x" differs from
    // "old-local", so taking it too early would show in the comparison.
    const before = { clientToken: state.clientToken, bootOutcome: state.bootOutcome, initScript: state.initScript };
    await assert.rejects(invoke(DESKTOP_REQUESTS.setSavedHosts, { input: { hosts: [], localClientToken: "x" } }), /ENOTDIR/);
    assert.deepEqual({ clientToken: state.clientToken, bootOutcome: state.bootOutcome, initScript: state.initScript }, before);
  });
});

describe("Get local client token and Get install id", () => {
  it("reads the local token, empty text when none", async () => {
    // There is no settings file yet at this point; that has to give empty text and not an error.
    assert.equal(await invoke(DESKTOP_REQUESTS.getLocalClientToken), "");
    await writeRoot({ desktopLocalClientToken: "  lt  " });
    assert.equal(await invoke(DESKTOP_REQUESTS.getLocalClientToken), "lt");
  });

  it("creates the install id on the first call and keeps it", async () => {
    const first = await invoke(DESKTOP_REQUESTS.getInstallId);
    // The answer must be the id that reached the file, or the next start would report a different
    // one.
    assert.equal((await readRoot()).desktopInstallId, first);
    assert.equal(await invoke(DESKTOP_REQUESTS.getInstallId), first);
  });
});

describe("Probe host and Remote password login requests", () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    // The session route answers 200 to GET only with the bearer page-token, so a probe's "ok" or
    // "auth" shows whether the token was sent. Other methods on that path count as a login and
    // receive a token.
    server = await startLoopbackServer((request) => {
      if (request.path === "/api/version") return { body: versionPayload() };
      if (request.path === "/auth/session" && request.method === "GET") {
        return request.headers.authorization === "Bearer page-token" ? {} : { status: 401 };
      }
      if (request.path === "/auth/session") return { body: { clientToken: "issued" } };
      return { status: 404 };
    });
  });
  afterEach(() => server.close());

  it("probes with the page's token and headers, missing members counting as empty", async () => {
    // The answer has these two members and nothing more, in this order.
    assert.deepEqual(
      Object.keys((await invoke(DESKTOP_REQUESTS.probeHost, { url: server.url, clientToken: "page-token", requestHeaders: { "X-A": "1" } })) as object),
      ["status", "latencyMs"],
    );
    assert.equal(((await invoke(DESKTOP_REQUESTS.probeHost, { url: server.url, clientToken: "page-token" })) as { status: string }).status, "ok");
    // Headers given as text are treated as none instead of failing the request. The "auth" result
    // comes from the missing token.
    assert.equal(((await invoke(DESKTOP_REQUESTS.probeHost, { url: server.url, requestHeaders: "junk" })) as { status: string }).status, "auth");
    assert.equal(server.requests[0].headers["x-a"], "1");
  });

  it("lets a remote page probe only saved hosts and its own server, with no credentials of its choosing and no redirects", async () => {
    // Whatever path is asked for, this server redirects to the version path of the other one.
    const redirector = await startLoopbackServer(() => ({ status: 302, headers: { Location: `${server.url}/api/version` } }));
    try {
      await writeRoot({ desktopHosts: [{ id: "saved", label: "Saved", url: server.url }, { id: "moved", label: "Moved", url: redirector.url }] });
      // Calls the dispatcher directly because the invoke helper has a fixed sender URL, and one
      // step below needs a page served by the probed server itself.
      const fromRemote = (args: Record<string, unknown>, senderUrl = "https://work.example/page") =>
        handleInvoke(null, DESKTOP_REQUESTS.probeHost, args, { senderIsLocal: false, senderUrl }) as Promise<{ status: string }>;

      // A target that is neither saved nor the sender's own server rejects the request, so the
      // page gets no status for that address at all.
      await assert.rejects(fromRemote({ url: "http://127.0.0.1:9/" }), { message: PROBE_TARGET_REFUSED_MESSAGE });
      await assert.rejects(fromRemote({ url: "file:///etc/passwd" }), { message: PROBE_TARGET_REFUSED_MESSAGE });

      // The same token made the local probe "ok", so "auth" here shows that it was held back.
      // Cookie is sent in two spellings, one padded with blanks, because the name has to be
      // recognized after trimming and regardless of case. Other headers such as X-A still go
      // through.
      const probed = await fromRemote({ url: server.url, clientToken: "page-token", requestHeaders: { Cookie: "session=stolen", " cookie ": "x=1", "X-A": "1" } });
      assert.equal(probed.status, "auth", "the page's token is not sent for it");
      // Has to run before the later probes, so that the log holds just the requests of this one.
      for (const request of server.requests) {
        assert.equal(request.headers.authorization, undefined);
        assert.equal(request.headers.cookie, undefined);
        assert.equal(request.headers["x-a"], "1");
      }

      // The redirector is itself saved and may be probed, but its target must not be reached
      // through it. The unchanged count on the other server shows that the probe stopped at the
      // 302.
      const before = server.requests.length;
      assert.equal((await fromRemote({ url: redirector.url })).status, "unreachable");
      assert.equal(server.requests.length, before, "the redirect was not followed");

      // its own server, saved or not
      await writeRoot({});
      // With no hosts saved, nothing but the sender's address can permit this target. The page
      // sits at /app, so the match does not depend on the whole URL being equal.
      assert.equal((await fromRemote({ url: server.url }, `${server.url}/app`)).status, "auth");
      // a local page is not limited: the redirect is followed to the server that answers
      const followed = server.requests.length;
      // This is "ok" even without a token: the session request is redirected to the version path
      // as well, which answers 200 to anyone.
      assert.equal(((await invoke(DESKTOP_REQUESTS.probeHost, { url: redirector.url })) as { status: string }).status, "ok");
      assert.ok(server.requests.length > followed);
    } finally {
      // The group's hook closes just the main server, so this one has to be closed here, also when
      // an assertion fails.
      await redirector.close();
    }
  });

  // A missing url, a number and text that does not parse all end in the same error, so the page
  // need not tell them apart.
  const invalid: Record<string, unknown>[] = [{}, { url: 42 }, { url: "nope" }];
  for (const args of invalid) {
    it(`fails a probe of ${JSON.stringify(args)} with Invalid URL`, async () => {
      await assert.rejects(invoke(DESKTOP_REQUESTS.probeHost, args), { message: "Invalid URL" });
    });
  }

  it("logs in, trusting the device only when trustDevice is exactly true, and stores nothing", async () => {
    state.sidecarUrl = "http://127.0.0.1:1";
    // Only the boolean true may switch trust on. The text "true", the number 1 and a missing
    // member are sent on as false. The list given as requestHeaders must not make the login fail.
    for (const trustDevice of [true, "true", 1, undefined]) {
      const result = await invoke(DESKTOP_REQUESTS.remotePasswordLogin, { url: server.url, password: "pw", trustDevice, requestHeaders: ["x"] });
      assert.deepEqual(result, { ok: true, token: "issued" });
    }
    const sent = server.requests.map((request) => (JSON.parse(request.body) as { trustDevice: unknown }).trustDevice);
    // Four values for four logins: each sends a single request, with an explicit false where trust
    // was not given.
    assert.deepEqual(sent, [true, false, false, false]);
    assert.equal(((await readRoot()).desktopHosts), undefined);
  });
});

describe("Switch to host", () => {
  // Kept so that the hook can put it back after each test, by deletion if it was not set.
  const loadServerUi = process.env.VELMORA_SHELL_LOAD_SERVER_UI;
  beforeEach(async () => {
    state.sidecarUrl = LOCAL;
    state.localOrigin = LOCAL;
    process.env.VELMORA_SHELL_LOAD_SERVER_UI = "1";
    // The default is "ssh-1", a host that the test does not switch to, so a switch that rewrote
    // the default would be noticed.
    await writeRoot({ desktopHosts: savedHosts, desktopDefaultHostId: "ssh-1", desktopLocalClientToken: "local-token" });
  });
  afterEach(() => {
    if (loadServerUi === undefined) delete process.env.VELMORA_SHELL_LOAD_SERVER_UI;
    else process.env.VELMORA_SHELL_LOAD_SERVER_UI = loadServerUi;
  });

  it("points the main window at the saved host, or back at the local server, and leaves the default alone", async () => {
    // The padded id is trimmed before the lookup. Requests then go to the host's apiUrl with its
    // token, while the window loads its url.
    await invoke(DESKTOP_REQUESTS.switchToHost, { hostId: " work " });
    assert.equal(state.apiBaseUrl, "https://api.work.example/");
    assert.equal(state.clientToken, "work-token");
    assert.equal(state.mainWindow?.page.getURL(), "https://work.example/");
    // "local" is not in the saved list. It is a reserved id that leads back to the local server
    // and the token stored for it.
    await invoke(DESKTOP_REQUESTS.switchToHost, { hostId: "local" });
    assert.equal(state.apiBaseUrl, LOCAL);
    assert.equal(state.clientToken, "local-token");
    assert.equal((await readRoot()).desktopDefaultHostId, "ssh-1");
  });

  // A blank or missing id is reported with the same message as an unknown one; it must not be read
  // as "local" or as the default host.
  const refused: [string, Record<string, unknown>][] = [
    ["an id that is not saved", { hostId: "gone" }],
    ["a blank id", { hostId: "  " }],
    ["no id", {}],
  ];
  for (const [name, args] of refused) {
    it(`fails with "Host not found" for ${name}, and moves nothing`, async () => {
      await assert.rejects(invoke(DESKTOP_REQUESTS.switchToHost, args), { message: HOST_NOT_FOUND_MESSAGE });
      // The state was reset before the test, so null in both places shows that the id is checked
      // before a window is opened or the server address changes.
      assert.equal(state.mainWindow, null);
      assert.equal(state.apiBaseUrl, null);
    });
  }
});
