/*
 * Checks which runtime settings reach a page, and which addresses count as the local server. Most
 * of the plain functions are checked with tables of inputs and results, while the generated init
 * script is run in a `node:vm` context with a fake window, whose globals are then read back. The
 * configuration code reads the shared `state` and the platform made by setupWindowTest, so tests
 * set those before calling it. The current context sits in `ctx`, and one hook for the whole file
 * tears it down.
 */
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createContext, runInContext } from "node:vm";
import { INIT_SCRIPT_DONE_EVENT } from "@velmora/bridge-contract";
import { state, type BootOutcome } from "../../app/lifecycle/app-state.js";
import { isLocalRuntimeUrl, isMachineLocalHostname, sanitizeRuntimeRequestHeaders } from "../../app/lifecycle/runtime-config.js";
import { buildInitScript } from "../../app/windows/init-script.js";
import { buildRendererRuntimeConfig, shouldUseSameOriginDevProxy } from "../../app/windows/renderer-runtime-config.js";
import { macosMajorVersion, parseMacosMajorVersion } from "../../app/windows/macos-version.js";
import { setupWindowTest, type WindowTestContext } from "./window-test-setup.js";

let ctx: WindowTestContext;
// The arrow reads `ctx` when the hook runs, so it ends the context assigned last; a test that
// makes several must end the earlier ones itself.
afterEach(() => ctx.teardown());

describe("sanitizeRuntimeRequestHeaders", () => {
  it("keeps only clean, non-reserved headers", async () => {
    ctx = await setupWindowTest();
    // Input that is not a plain object of headers gives an empty result. In the long case,
    // Authorization is dropped whatever its case or padding, as are a name with a colon, a value
    // with a line break, a blank value and a number. What remains is trimmed, and names differing
    // only in case stay separate. In the last case both names trim to "X-Dup", and the later value
    // wins.
    const cases: { input: unknown; expected: Record<string, string> }[] = [
      { input: null, expected: {} },
      { input: ["X-A", "1"], expected: {} },
      { input: "X-A: 1", expected: {} },
      {
        input: {
          Authorization: "Bearer a",
          " AUTHORIZATION ": "Bearer b",
          "X:Colon": "v",
          "X-Break": "a\nb",
          "X-Empty": "   ",
          "X-Number": 5,
          "X-Trace": " one ",
          "x-trace": "two",
          " X-Spaced ": "kept",
        },
        expected: { "X-Trace": "one", "x-trace": "two", "X-Spaced": "kept" },
      },
      { input: { "X-Dup ": "first", "X-Dup": "second" }, expected: { "X-Dup": "second" } },
    ];
    for (const { input, expected } of cases) assert.deepEqual(sanitizeRuntimeRequestHeaders(input), expected, JSON.stringify(input));
  });
});

describe("local runtime URLs", () => {
  // A fixed interface list keeps the results independent of the machine that runs the tests.
  const addresses = () => ["127.0.0.1", "192.168.1.20", "fe80::1"];

  it("isMachineLocalHostname knows loopback names and this machine's interface addresses", async () => {
    ctx = await setupWindowTest();
    const table: [string, boolean][] = [
      ["localhost", true],
      ["127.0.0.1", true],
      ["[::1]", true],
      ["0.0.0.0", true],
      ["::", true],
      ["192.168.1.20", true],
      ["[fe80::1]", true],
      ["192.168.1.21", false],
      ["example.com", false],
      ["", false],
      ["[]", false],
    ];
    for (const [name, expected] of table) assert.equal(isMachineLocalHostname(name, addresses), expected, name);
    // A failing interface lookup means "not local" and does not reach the caller as an error.
    assert.equal(
      isMachineLocalHostname("10.9.9.9", () => {
        throw new Error("no interfaces");
      }),
      false,
    );
  });

  it("isLocalRuntimeUrl matches the local server by origin or by port on a local host name", async () => {
    ctx = await setupWindowTest();
    assert.equal(isLocalRuntimeUrl("http://127.0.0.1:57123/", addresses), false, "no local server yet");
    state.sidecarUrl = "http://127.0.0.1:57123";
    // Host and port must both fit: localhost:57123 passes although its origin differs from the
    // server's, localhost:57124 fails on the port, and example.com:57123 fails on the host.
    const table: [string, boolean][] = [
      ["http://127.0.0.1:57123/api", true],
      ["http://localhost:57123", true],
      ["http://192.168.1.20:57123", true],
      ["http://localhost:57124", false],
      ["http://192.168.1.20:8080", false],
      ["http://example.com:57123", false],
      ["not a url", false],
    ];
    for (const [url, expected] of table) assert.equal(isLocalRuntimeUrl(url, addresses), expected, url);
    // Without a written port the scheme supplies it, so this server is on 443. The schemes
    // themselves need not agree, since an http URL with port 443 matches.
    state.sidecarUrl = "https://127.0.0.1";
    assert.equal(isLocalRuntimeUrl("http://localhost:443", addresses), true, "https defaults to 443");
    assert.equal(isLocalRuntimeUrl("http://localhost", addresses), false, "http defaults to 80");
  });
});

describe("buildRendererRuntimeConfig", () => {
  it("takes given text fields (also empty ones), else the state's", async () => {
    ctx = await setupWindowTest();
    state.apiBaseUrl = "http://state-api";
    state.clientToken = "state-token";
    state.requestHeaders = { "X-State": "1" };
    assert.deepEqual(buildRendererRuntimeConfig("http://ui/", {}), {
      apiBaseUrl: "http://state-api",
      clientToken: "state-token",
      requestHeaders: { "X-State": "1" },
      relayHostId: "",
    });
    // An empty string counts as given and does not fall back to the state. Given headers replace
    // the state's instead of joining them, so X-State is gone, and they pass the same filter,
    // which drops Authorization. A relay id that is not text becomes empty.
    assert.deepEqual(
      buildRendererRuntimeConfig("http://ui/", { apiBaseUrl: "", clientToken: "", requestHeaders: { Authorization: "x", "X-Mine": "2" }, relayHostId: 7 }),
      { apiBaseUrl: "", clientToken: "", requestHeaders: { "X-Mine": "2" }, relayHostId: "" },
    );
  });

  it("uses the development UI server's proxy only in development, off the packaged UI, for the local API on another origin", async () => {
    // The first row meets all the conditions; each later row breaks exactly one of them, so a
    // failure points to the condition at fault.
    const rows = [
      { dev: true, env: {}, ui: "http://127.0.0.1:5173/", api: "http://127.0.0.1:57123", proxy: true },
      { dev: false, env: {}, ui: "http://127.0.0.1:5173/", api: "http://127.0.0.1:57123", proxy: false },
      { dev: true, env: { VELMORA_SHELL_USE_BUNDLED_UI: "1" }, ui: "http://127.0.0.1:5173/", api: "http://127.0.0.1:57123", proxy: false },
      { dev: true, env: {}, ui: "http://127.0.0.1:57123/", api: "http://127.0.0.1:57123", proxy: false },
      { dev: true, env: {}, ui: "http://127.0.0.1:5173/", api: "https://remote.example", proxy: false },
      { dev: true, env: {}, ui: "", api: "http://127.0.0.1:57123", proxy: false },
    ];
    for (const row of rows) {
      // Development mode and environment are given at setup, so each row needs its own context.
      ctx = await setupWindowTest({ developmentMode: row.dev, env: row.env });
      state.localOrigin = "http://127.0.0.1:57123";
      assert.equal(shouldUseSameOriginDevProxy(row.ui, row.api), row.proxy, JSON.stringify(row));
      const config = buildRendererRuntimeConfig(row.ui, { apiBaseUrl: row.api, clientToken: "tok", requestHeaders: { "X-A": "1" }, relayHostId: "r" });
      // Through the proxy the address, token and headers are emptied and only the relay id is
      // kept; otherwise the given values pass unchanged.
      assert.deepEqual(
        config,
        row.proxy
          ? { apiBaseUrl: "", clientToken: "", requestHeaders: {}, relayHostId: "r" }
          : { apiBaseUrl: row.api, clientToken: "tok", requestHeaders: { "X-A": "1" }, relayHostId: "r" },
      );
      await ctx.teardown();
    }
    // The loop has already ended its last context, so the shared hook gets a new one to tear down.
    ctx = await setupWindowTest();
  });
});

describe("macosMajorVersion", () => {
  it("reads sw_vers output: 10.x gives the minor number", () => {
    // "10.15.7" gives 15, while from 11 on the first number counts, so "14.2" gives 14. A bare
    // "10" has no minor number and gives 0, the same as unreadable text.
    const table: [string, number][] = [
      ["10.15.7\n", 15],
      ["14.2", 14],
      ["11", 11],
      ["10", 0],
      ["garbage", 0],
    ];
    for (const [text, expected] of table) assert.equal(parseMacosMajorVersion(text), expected, text);
  });

  it("is 0 off macOS without running the tool, and 0 when the tool fails", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    assert.equal(macosMajorVersion(() => assert.fail("must not run sw_vers off macOS")), 0);
    await ctx.teardown();
    // The platform belongs to the context, so the macOS half needs a new one after the Linux
    // context has ended.
    ctx = await setupWindowTest({ platform: "darwin" });
    assert.equal(macosMajorVersion(() => "10.15.7\n"), 15);
    assert.equal(
      macosMajorVersion(() => {
        throw new Error("ENOENT");
      }),
      0,
    );
  });
});

describe("buildInitScript", () => {
  const outcome: BootOutcome = { target: "remote", status: "unreachable", hostId: "h1", url: "https://r.example", localAvailable: true };

  /** Runs the script against a fake window whose origin is given; returns the globals it set. */
  function runInPage(script: string, origin: string | null, readOnly: Record<string, unknown> = {}, pageScript = ""): Record<string, unknown> {
    const page: Record<string, unknown> = {};
    // Defined before any script runs and locked against both assignment and redefinition. They are
    // enumerable so that the Object.keys loop below still collects them.
    for (const [name, value] of Object.entries(readOnly)) Object.defineProperty(page, name, { value, writable: false, configurable: false, enumerable: true });
    // Null stands for a page with no location at all, unlike the text "null", which is what
    // browsers report for an opaque origin.
    if (origin !== null) page.location = { origin };
    // createContext turns this same object into the global, so what the script sets on `window`
    // can be read from `page` afterwards.
    page.window = page;
    // A new vm context has the language built-ins but not URL, which has to be handed in.
    page.URL = URL;
    const context = createContext(page);
    if (pageScript) runInContext(pageScript, context);
    runInContext(script, context);
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(page)) if (key.startsWith("__VELMORA_")) result[key] = page[key];
    // Objects created inside the context have that context's prototypes, which the strict
    // deepEqual would treat as different; the JSON round trip rebuilds them with this realm's.
    return JSON.parse(JSON.stringify(result)) as Record<string, unknown>;
  }

  it("sets secrets only on local or packaged pages, and the boot outcome when there is one", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    const script = buildInitScript("http://127.0.0.1:57123", outcome, "http://127.0.0.1:57123", "tok", { "X-A": "1", Authorization: "x" });
    const everywhere = { __VELMORA_MACOS_MAJOR__: 0, __VELMORA_LOCAL_ORIGIN__: "http://127.0.0.1:57123", __VELMORA_API_BASE_URL__: "http://127.0.0.1:57123", __VELMORA_DESKTOP_BOOT_OUTCOME__: outcome };
    const secrets = { __VELMORA_HOME__: "/home/tester", __VELMORA_RUNTIME_HEADERS__: { "X-A": "1" }, __VELMORA_CLIENT_TOKEN__: "tok" };
    const table: [string | null, Record<string, unknown>][] = [
      ["http://127.0.0.1:57123", { ...everywhere, ...secrets }],
      ["velmora-ui://app", { ...everywhere, ...secrets }],
      ["http://localhost:57123", everywhere],
      ["https://remote.example", everywhere],
      ["null", everywhere],
      [null, everywhere],
    ];
    for (const [origin, expected] of table) assert.deepEqual(runInPage(script, origin), expected, String(origin));
  });

  it("tells the page once its globals are set, so a page that started earlier can read them", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    const script = buildInitScript("http://127.0.0.1:57123", outcome, "http://127.0.0.1:57123", "tok", {});
    const seen: { type: string; outcome: unknown }[] = [];
    // Built by hand because this test needs an Event class and a dispatchEvent that records.
    // runInPage supplies neither, so the script must also run without them.
    const page: Record<string, unknown> = { location: { origin: "http://127.0.0.1:57123" }, Event: class { constructor(readonly type: string) {} } };
    page.window = page;
    // The outcome is read at the moment of the event, so an event sent before the globals were set
    // would record undefined.
    page.dispatchEvent = (event: { type: string }) => seen.push({ type: event.type, outcome: page.__VELMORA_DESKTOP_BOOT_OUTCOME__ });
    runInContext(script, createContext(page));
    assert.deepEqual(JSON.parse(JSON.stringify(seen)), [{ type: INIT_SCRIPT_DONE_EVENT, outcome }]);
  });

  it("a remote page that replaced the functions a script might call still gets no secrets", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    const script = buildInitScript("http://127.0.0.1:57123", null, "http://127.0.0.1:57123", "tok", { "X-A": "1" });
    // Each replacement would bend an origin check that relied on it: the array searches report a
    // match, String returns the packaged origin, URL gives a fixed answer, and plain objects
    // inherit an `origin`. The script's decision must therefore not depend on functions the page
    // can replace.
    const attack = `
      Array.prototype.indexOf = function () { return 0; };
      Array.prototype.includes = function () { return true; };
      String = function () { return "velmora-ui://app"; };
      URL = function () { return { origin: "https://remote.example" }; };
      Object.prototype.origin = "velmora-ui://app";
    `;
    const globals = runInPage(script, "https://remote.example", {}, attack);
    for (const name of ["__VELMORA_CLIENT_TOKEN__", "__VELMORA_HOME__", "__VELMORA_RUNTIME_HEADERS__"]) assert.equal(name in globals, false, name);
    // With the same replacements a local page still gets its token, so the check above does not
    // pass merely because the script broke.
    assert.equal(runInPage(script, "http://127.0.0.1:57123", {}, attack).__VELMORA_CLIENT_TOKEN__, "tok");
  });

  it("leaves out the token when empty and the boot outcome when none; odd values stay inert literals", async () => {
    ctx = await setupWindowTest();
    // The quote would end a string literal, the tag would end an inline script, and U+2028 is a
    // line separator. The value must come back unchanged, with nothing in it executed.
    const hostile = 'x"; window.__PWNED__ = 1; "</script>\u2028';
    const script = buildInitScript("velmora-ui://nope", null, hostile, "");
    // The packaged origin is entitled to a token, so its absence below comes from the empty value
    // and not from the origin.
    const globals = runInPage(script, "velmora-ui://app");
    assert.equal(globals.__VELMORA_API_BASE_URL__, hostile);
    assert.equal("__VELMORA_CLIENT_TOKEN__" in globals, false);
    assert.equal("__VELMORA_DESKTOP_BOOT_OUTCOME__" in globals, false);
    assert.equal("__PWNED__" in globals, false);
  });

  it("treats the engine origin of the packaged UI as packaged where the platform serves it elsewhere", async () => {
    ctx = await setupWindowTest({ platform: "linux" });
    // Set before the script is built, because the script cannot ask the platform once it runs in
    // the page.
    ctx.platform.protocols.pageOriginOf = (scheme) => `http://${scheme}.localhost`;
    const script = buildInitScript("http://127.0.0.1:57123", null, "http://127.0.0.1:57123", "tok");
    assert.equal(runInPage(script, "http://velmora-ui.localhost").__VELMORA_CLIENT_TOKEN__, "tok");
    assert.equal("__VELMORA_CLIENT_TOKEN__" in runInPage(script, "http://other.localhost"), false);
  });

  it("does not stop at a read-only bridge global", async () => {
    ctx = await setupWindowTest();
    const script = buildInitScript("http://127.0.0.1:57123", outcome, "http://new-api", "new-token");
    // These two stand for values that were fixed before the script ran. They must survive, and
    // failing to overwrite them must not stop the assignments that follow.
    const globals = runInPage(script, "http://127.0.0.1:57123", { __VELMORA_API_BASE_URL__: "http://creation-api", __VELMORA_CLIENT_TOKEN__: "creation-token" });
    assert.equal(globals.__VELMORA_API_BASE_URL__, "http://creation-api");
    assert.equal(globals.__VELMORA_CLIENT_TOKEN__, "creation-token");
    assert.deepEqual(globals.__VELMORA_DESKTOP_BOOT_OUTCOME__, outcome, "later assignments still ran");
  });
});
