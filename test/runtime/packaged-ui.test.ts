/*
 * Tests how the bundled web UI is served under its own URL scheme: when it is chosen, which file a
 * URL leads to and how the runtime configuration gets into HTML pages. Injected pages are mostly
 * judged by running their inline scripts in an empty VM context and reading the globals they
 * leave. The serving cases share one folder, built once, with pages, links and a file outside it
 * that must not leak. The choice cases replace the platform, the environment and the state record,
 * which the whole process shares, so these are put back after each test.
 */
import { describe, it, before, after, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import { developmentModeActive, setDevelopmentMode } from "../../app/lifecycle/identity.js";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform } from "../../app/platform/memory/memory-platform.js";
import type { ProtocolResponse } from "../../app/platform/web-stack.js";
import { buildPackagedUiUrl, shouldUsePackagedUi } from "../../app/lifecycle/packaged-ui-url.js";
import { resolveWebDistDir, resourceRoot } from "../../app/runtime/packaged-ui.js";
import { registerPackagedUiProtocol, servePackagedUiRequest } from "../../app/runtime/packaged-ui-protocol.js";
import { injectRuntimeConfigIntoHtml, type InjectedRuntimeConfig } from "../../app/runtime/runtime-config-injection.js";
import { makeTempDir } from "../support/temp-dir.js";
import { snapshotProcessEnv } from "./env-snapshot.js";

/** Runs the document's inline scripts in order in a fresh global, as a page would. */
function runPageScripts(html: string): Record<string, unknown> {
  const context = createContext({});
  // A bare VM context has no window. With the alias, an assignment to window.x creates a global
  // that can be read from the returned context.
  runInContext("var window = globalThis;", context);
  // The lazy match ends a script at the first closing tag, as an HTML parser does, so a value that
  // broke out of its element would run here as a script of its own. Script tags with attributes
  // are not matched.
  for (const match of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) runInContext(match[1], context);
  return context as Record<string, unknown>;
}

/**
 * The two values differ so that a mix-up between the globals would show.
 */
const CONFIG: InjectedRuntimeConfig = { localOrigin: "http://127.0.0.1:57123", apiBaseUrl: "https://remote.example/api" };

describe("injectRuntimeConfigIntoHtml", () => {
  // Only the literal <head> counts for the first place. With <head lang="en"> the script goes in
  // front of </head> and so comes after the title.
  const placements: [string, string, (out: string, script: string) => boolean][] = [
    ["right after the first <head>", "<html><head><title>a</title></head><head></head></html>", (out, s) => out.startsWith(`<html><head>${s}<title>`)],
    ["before </head> when there is no <head>", '<html><head lang="en"><title>a</title></head></html>', (out, s) => out.includes(`<title>a</title>${s}</head>`)],
    ["at the very beginning without a head", "<p>plain</p>", (out, s) => out === `${s}<p>plain</p>`],
  ];
  for (const [name, html, check] of placements) {
    it(`puts the script ${name}`, () => {
      const out = injectRuntimeConfigIntoHtml(html, CONFIG);
      // Cutting the script out of the result lets the placement checks look at its surroundings
      // without knowing its text. If nothing was inserted, the empty string fails the next
      // assertion.
      const script = /<script>[\s\S]*?<\/script>/.exec(out)?.[0] ?? "";
      assert.ok(script.includes("__VELMORA_API_BASE_URL__"));
      assert.ok(check(out, script), out);
    });
  }

  it("sets the two globals when the page has none of them, and never a token", () => {
    const page = runPageScripts(injectRuntimeConfigIntoHtml("<head></head>", CONFIG));
    assert.equal(page.__VELMORA_LOCAL_ORIGIN__, CONFIG.localOrigin);
    assert.equal(page.__VELMORA_API_BASE_URL__, CONFIG.apiBaseUrl);
    // The in operator also notices a global that exists with the value undefined.
    assert.equal("__VELMORA_CLIENT_TOKEN__" in page, false);
  });

  it("keeps a value the page defined before the inserted script ran", () => {
    // The page's own script stands before the head and so runs before the inserted one. Each
    // global is decided separately: the local origin is still filled in.
    const html = '<html><script>window.__VELMORA_API_BASE_URL__ = "page-own";</script><head></head></html>';
    const page = runPageScripts(injectRuntimeConfigIntoHtml(html, CONFIG));
    assert.equal(page.__VELMORA_API_BASE_URL__, "page-own");
    assert.equal(page.__VELMORA_LOCAL_ORIGIN__, CONFIG.localOrigin);
  });

  it("writes hostile values so that they can neither end the element nor the literal", () => {
    // Combines a closing script tag, both kinds of quotes, a backslash, a backtick, a ${ sequence,
    // a comment opener and the line separator U+2028, which have a meaning of their own in HTML or
    // JavaScript.
    const hostile = `</script><script>window.pwned=1</script>"'\\\`\${x}&<!--\u2028`;
    const out = injectRuntimeConfigIntoHtml("<head></head>", { localOrigin: hostile, apiBaseUrl: hostile });
    // The one closing tag left is that of the inserted element.
    assert.equal(out.match(/<\/script/gi)?.length, 1);
    const inner = out.slice("<head><script>".length, -"</script></head>".length);
    // Double quotes and backslashes are missing from this set. Whether they are escaped properly
    // is settled by the run below, where both values must come back unchanged.
    assert.doesNotMatch(inner, /[<>&'`\u2028]/);
    const page = runPageScripts(out);
    assert.equal(page.__VELMORA_API_BASE_URL__, hostile);
    assert.equal(page.__VELMORA_LOCAL_ORIGIN__, hostile);
    assert.equal("pwned" in page, false);
  });

  it("reads the state record at call time: localOrigin, else sidecarUrl; the state's token never goes in", () => {
    resetAppState();
    state.sidecarUrl = "http://127.0.0.1:4000";
    let page = runPageScripts(injectRuntimeConfigIntoHtml("<head></head>"));
    // With only sidecarUrl set, both globals take its value.
    assert.deepEqual([page.__VELMORA_LOCAL_ORIGIN__, page.__VELMORA_API_BASE_URL__, "__VELMORA_CLIENT_TOKEN__" in page], ["http://127.0.0.1:4000", "http://127.0.0.1:4000", false]);
    state.localOrigin = "http://127.0.0.1:5000";
    state.apiBaseUrl = "https://h.example";
    state.clientToken = "t";
    page = runPageScripts(injectRuntimeConfigIntoHtml("<head></head>"));
    // sidecarUrl is still set here, so this also shows that localOrigin goes before it and that
    // apiBaseUrl has a value of its own once it is given.
    assert.deepEqual([page.__VELMORA_LOCAL_ORIGIN__, page.__VELMORA_API_BASE_URL__, "__VELMORA_CLIENT_TOKEN__" in page], ["http://127.0.0.1:5000", "https://h.example", false]);
    resetAppState();
    page = runPageScripts(injectRuntimeConfigIntoHtml("<head></head>"));
    // An empty record gives empty strings, not missing globals.
    assert.deepEqual([page.__VELMORA_LOCAL_ORIGIN__, page.__VELMORA_API_BASE_URL__], ["", ""]);
  });
});

describe("packaged-UI scheme handler", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let dist: string;
  before(async () => {
    temp = await makeTempDir("velmora-ui-");
    dist = join(temp.path, "web-dist");
    await mkdir(join(dist, "assets"), { recursive: true });
    await writeFile(join(dist, "index.html"), "<!doctype html><html><head><title>app</title></head><body>ENTRY</body></html>");
    await writeFile(join(dist, "about.html"), "<html><head></head><body>ABOUT</body></html>");
    await writeFile(join(dist, "nohead.html"), "<p>NOHEAD</p>");
    await writeFile(join(dist, "assets", "app.css"), "body{color:red}");
    // Lies beside web-dist, so a request that climbs out of the folder or follows leak.txt would
    // bring SECRET into the answer.
    await writeFile(join(temp.path, "secret.txt"), "SECRET");
    await symlink(join(temp.path, "secret.txt"), join(dist, "assets", "leak.txt"));
    await symlink(join(dist, "assets", "app.css"), join(dist, "assets", "alias.css"));
  });
  after(() => temp.remove());

  // For an HTML answer, cache: true means that the Cache-Control header must be no-store, and
  // false means that the header must be absent.
  type Expected = { file: string } | { html: string; cache: boolean };
  const ENTRY_NO_STORE: Expected = { html: "ENTRY", cache: true };
  // Both constants expect index.html and differ in the header. A well-formed path without a file
  // to serve gets this one; a URL that cannot be parsed or decoded, or that contains an encoded
  // backslash, is answered like a request for the entry page itself.
  const ENTRY_FALLBACK: Expected = { html: "ENTRY", cache: false };
  // URL parsing resolves %2e%2e like .. but leaves %2f alone, so encoded slashes turn into a climb
  // only once the path is decoded and need a check of their own. %61 decodes to a, which makes
  // %61pp.css the file app.css, while %A followed by a dot is no complete escape.
  const cases: [string, string, Expected][] = [
    ["the bare origin", "velmora-ui://app", ENTRY_NO_STORE],
    ["the root", "velmora-ui://app/", ENTRY_NO_STORE],
    ["the entry page", "velmora-ui://app/index.html", ENTRY_NO_STORE],
    ["another HTML page", "velmora-ui://app/about.html", { html: "ABOUT", cache: true }],
    ["a route of the single-page UI", "velmora-ui://app/settings/general", ENTRY_FALLBACK],
    ["a directory", "velmora-ui://app/assets", ENTRY_FALLBACK],
    ["a style sheet", "velmora-ui://app/assets/app.css", { file: "assets/app.css" }],
    ["an escaped file name", "velmora-ui://app/assets/%61pp.css", { file: "assets/app.css" }],
    ["encoded dot segments", "velmora-ui://app/%2e%2e/%2e%2e/secret.txt", ENTRY_FALLBACK],
    ["encoded slashes climbing out", "velmora-ui://app/..%2f..%2fsecret.txt", ENTRY_FALLBACK],
    ["encoded backslashes climbing out", "velmora-ui://app/..%5c..%5csecret.txt", ENTRY_NO_STORE],
    ["an absolute path after decoding", "velmora-ui://app/%2f..%2fsecret.txt", ENTRY_FALLBACK],
    ["a malformed escape", "velmora-ui://app/assets/%E0%A4%A.css", ENTRY_NO_STORE],
    ["an unparsable URL", "not a url", ENTRY_NO_STORE],
    ["a link pointing out of the folder", "velmora-ui://app/assets/leak.txt", ENTRY_FALLBACK],
    ["a link to a file of the folder, by its real path", "velmora-ui://app/assets/alias.css", { file: "assets/app.css" }],
  ];

  for (const [name, url, expected] of cases) {
    it(`serves ${name}`, async () => {
      const response: ProtocolResponse = await servePackagedUiRequest(url, dist, CONFIG);
      if ("file" in expected) {
        // The expected path is resolved as well, because the temp directory may itself lie behind
        // a link, as on macOS. For alias.css the answer names the target and not the link.
        assert.deepEqual(response, { filePath: await realpath(join(dist, expected.file)) });
        return;
      }
      assert.ok("body" in response, JSON.stringify(response));
      const body = String(response.body);
      assert.equal(response.status, 200);
      assert.equal(response.headers["Content-Type"], "text/html; charset=utf-8");
      assert.equal(response.headers["Cache-Control"], expected.cache ? "no-store" : undefined);
      assert.ok(body.includes(expected.html), body);
      assert.ok(!body.includes("SECRET"));
      // The fallback answers need the configuration too: a page loaded directly at a route such as
      // /settings/general would otherwise start without its API address.
      assert.equal(runPageScripts(body).__VELMORA_API_BASE_URL__, CONFIG.apiBaseUrl);
    });
  }

  it("puts the script in front of a document without a head", async () => {
    const response = await servePackagedUiRequest("velmora-ui://app/nohead.html", dist, CONFIG);
    assert.ok("body" in response && String(response.body).startsWith("<script>") && String(response.body).endsWith("<p>NOHEAD</p>"));
  });

  it("fails the request when index.html is missing", async () => {
    const empty = join(temp.path, "empty-dist");
    await mkdir(empty, { recursive: true });
    // With no entry page left to fall back to, the promise rejects and does not resolve to an
    // error status.
    await assert.rejects(servePackagedUiRequest("velmora-ui://app/settings", empty, CONFIG));
    await rm(empty, { recursive: true });
  });
});

describe("packaged-UI choice and registration", () => {
  let restoreEnv: () => void;
  // Read while the tests are being set up, before one of them changes the mode, so that the
  // cleanup can put back the original value.
  const wasDevelopment = developmentModeActive();
  afterEach(() => {
    // Still undefined if no test has taken a snapshot yet, hence the optional call.
    restoreEnv?.();
    setDevelopmentMode(wasDevelopment);
    setPlatform(null);
    resetAppState();
  });

  const choices: [string, boolean, Record<string, string>, boolean][] = [
    ["a packaged build", true, {}, true],
    ["an unpackaged build", false, {}, false],
    ["the bundled UI asked for in development", false, { VELMORA_SHELL_USE_BUNDLED_UI: "1" }, true],
    ["server UI asked for in a packaged build", true, { VELMORA_SHELL_LOAD_SERVER_UI: "1" }, false],
    ["server UI wins over bundled UI", false, { VELMORA_SHELL_LOAD_SERVER_UI: "1", VELMORA_SHELL_USE_BUNDLED_UI: "1" }, false],
    ["values other than 1 count as unset", false, { VELMORA_SHELL_USE_BUNDLED_UI: "true" }, false],
  ];
  for (const [name, isPackaged, env, expected] of choices) {
    it(`${name}: ${expected ? "packaged UI with a scheme handler" : "no handler"}`, () => {
      restoreEnv = snapshotProcessEnv();
      // Values inherited from the environment of the test run would otherwise decide the choice,
      // so both are removed before the case sets its own.
      delete process.env.VELMORA_SHELL_LOAD_SERVER_UI;
      delete process.env.VELMORA_SHELL_USE_BUNDLED_UI;
      Object.assign(process.env, env);
      const platform = createMemoryPlatform({ isPackaged });
      setPlatform(platform);
      assert.equal(shouldUsePackagedUi(), expected);
      assert.equal(registerPackagedUiProtocol(), expected);
      // The predicate, the return value of the registration and the handler actually installed
      // have to agree.
      assert.equal(platform.control.protocolHandler("velmora-ui") !== undefined, expected);
    });
  }

  it("a packaged build serves from web-dist in the resources directory, with the state's values", async () => {
    const temp = await makeTempDir("velmora-res-");
    try {
      await mkdir(join(temp.path, "web-dist"), { recursive: true });
      await writeFile(join(temp.path, "web-dist", "index.html"), "<head></head>INSTALLED");
      restoreEnv = snapshotProcessEnv();
      delete process.env.VELMORA_SHELL_LOAD_SERVER_UI;
      // In development mode resourceRoot would use the app path and ignore resourcesPath.
      setDevelopmentMode(false);
      const platform = createMemoryPlatform({ isPackaged: true, resourcesPath: temp.path });
      setPlatform(platform);
      assert.equal(resourceRoot(), temp.path);
      assert.equal(resolveWebDistDir(), join(temp.path, "web-dist"));
      registerPackagedUiProtocol();
      // Set after the registration on purpose: the handler has to read the state for each request,
      // not once when it is registered.
      state.apiBaseUrl = "https://h.example";
      // No file is named x, so the request ends at index.html by the fallback.
      const response = await platform.control.protocolHandler("velmora-ui")!({ url: "velmora-ui://app/x", method: "GET", headers: {} });
      assert.ok("body" in response && String(response.body).includes("INSTALLED"));
      assert.equal(runPageScripts(String((response as { body: string }).body)).__VELMORA_API_BASE_URL__, "https://h.example");
    } finally {
      await temp.remove();
    }
  });

  it("development mode uses resources beside the app manifest", () => {
    setDevelopmentMode(true);
    // The two paths differ, so the result shows that the app path is used and resourcesPath is
    // ignored.
    setPlatform(createMemoryPlatform({ appPath: "/src/velmora", resourcesPath: "/opt/velmora/resources" }));
    assert.equal(resourceRoot(), join("/src/velmora", "resources"));
  });

  // Without a path the entry page is named. A leading slash is not doubled and a missing one is
  // added, while query and fragment pass through unchanged.
  const urls: [string | undefined, string][] = [
    [undefined, "velmora-ui://app/index.html"],
    ["/settings/general", "velmora-ui://app/settings/general"],
    ["mini.html?session=a#x", "velmora-ui://app/mini.html?session=a#x"],
  ];
  for (const [path, expected] of urls) {
    it(`buildPackagedUiUrl(${path ?? ""})`, () => assert.equal(buildPackagedUiUrl(path), expected));
  }
});
