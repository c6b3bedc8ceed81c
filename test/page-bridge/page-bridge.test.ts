// The page bridge script, bundled the way the build bundles it, run in node:vm
// with a fake page (window, location, events) and a fake transport.
import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { build } from "esbuild";
import { BRIDGE_CHANNELS, DESKTOP_REQUESTS, PAGE_PROCESS_ARGUMENTS as A } from "@velmora/bridge-contract";

/**
 * Three levels up counts from the compiled file in dist/test/page-bridge/ and so ends at the
 * repository root. Counted from the source folder it would land one level above it.
 */
const root = fileURLToPath(new URL("../../../", import.meta.url));
const scriptDir = join(root, "app", "page-bridge", "script");
let bundle = "";

before(async () => {
  // The entry module is made up here and resolved as if it lay in the script folder. An iife
  // bundle keeps its names to itself, so the installer is put on globalThis, where loadPage can
  // fetch it. With `write: false` the result stays in memory and comes back in `outputFiles`.
  const result = await build({
    stdin: { contents: 'import { installPageBridge } from "./page-bridge.js"; globalThis.__installPageBridge = installPageBridge;', resolveDir: scriptDir, loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  bundle = result.outputFiles[0]!.text;
});

interface PageOptions {
  origin?: string | null;
  args?: Record<string, string>;
  /**
   * The headers are `unknown` so that a test can hand the script a list or a string where a map is
   * expected.
   */
  startup?: { clientToken: string; requestHeaders: unknown };
  platform?: string;
  /** What the host reports as the page's origin, when it serves the page under another one. */
  reportedOrigin?: string;
}

interface FakePage {
  global: Record<string, unknown>;
  invocations: { channel: string; args: unknown[] }[];
  logs: unknown[][];
  events: Event[];
  notify(message: unknown): void;
  relay(message: unknown, ports: MessagePort[]): void;
  run(code: string): unknown;
}

/**
 * Builds a new page for each call: a plain object becomes the global of its own vm context, the
 * bundle runs in it, and the installer gets a transport that records what it is asked. Call it
 * only inside a test, because `bundle` is empty until the before hook has run.
 */
function loadPage(options: PageOptions = {}): FakePage {
  const target = new EventTarget();
  const events: Event[] = [];
  // Event and CustomEvent are this process's own classes, so a test can use `instanceof
  // CustomEvent` on what the page dispatches.
  const page: Record<string, unknown> = {
    Event,
    CustomEvent,
    // Recorded before it is dispatched, so an event counts even when nothing on the page listens
    // for it.
    dispatchEvent: (event: Event) => {
      events.push(event);
      return target.dispatchEvent(event);
    },
    navigator: { platform: "Linux x86_64" },
  };
  if (options.origin !== null) page.location = { origin: options.origin ?? "https://remote.example" };
  // `window` is the very object that serves as the context's global, so a property defined on one
  // is seen, and protected, through both.
  page.window = page;
  // A test's own arguments are spread last and replace the default local origin. Each entry
  // becomes `name=value`, and an empty value still gives `name=`.
  const args = Object.entries({ [A.localOrigin]: "http://127.0.0.1:57123", ...options.args }).map(([name, value]) => `${name}=${value}`);
  const channels = new Map<string, (message: unknown, ports: readonly MessagePort[]) => void>();
  const invocations: FakePage["invocations"] = [];
  const logs: unknown[][] = [];
  const context = createContext(page);
  const transport = {
    // The list starts with a flag that is not the bridge's and ends with a second home. With
    // BASE_ARGS the page must still report /home/u, so the first occurrence of an argument has to
    // win.
    processArguments: () => ["--some-engine-flag", ...args, `${A.home}=/ignored/second`],
    startupQuery: () => options.startup ?? { clientToken: "tok", requestHeaders: { "X-A": "1" } },
    invoke: async (channel: string, invokeArgs: unknown[]) => {
      invocations.push({ channel, args: invokeArgs });
      return "answer";
    },
    send: () => undefined,
    // Keeps one listener per channel: a second `on` for the same channel would replace the first,
    // and notify and relay would reach only the later one.
    on: (channel: string, listener: (message: unknown, ports: readonly MessagePort[]) => void) => channels.set(channel, listener),
    // Not writable and not configurable is what the read-only tests rest on. Enumerable is needed
    // too, since velmoraGlobals finds these names with Object.keys.
    exposeReadOnly: (name: string, value: unknown) => Object.defineProperty(page, name, { value, writable: false, configurable: false, enumerable: true }),
    platform: () => options.platform ?? "linux",
    arch: () => "arm64",
    ...(options.reportedOrigin === undefined ? {} : { pageOrigin: () => options.reportedOrigin! }),
    log: (_level: string, ...line: unknown[]) => logs.push(line),
  };
  // The bundle has to run first, as it is what defines `__installPageBridge` on the page. Nothing
  // is exposed or subscribed through the transport until the installer is called.
  runInContext(bundle, context);
  (page.__installPageBridge as (t: typeof transport) => void)(transport);
  return {
    global: page,
    invocations,
    logs,
    events,
    // If the script registered no listener on the channel, the message vanishes without an error,
    // so a test has to check the effect and not just that the call returned.
    notify: (message) => channels.get(BRIDGE_CHANNELS.notification)?.(message, []),
    relay: (message, ports) => channels.get(BRIDGE_CHANNELS.relay)?.(message, ports),
    run: (code) => runInContext(code, context),
  };
}

/** Objects made inside the page's realm compared by value. */
function plain(value: unknown): unknown {
  // The strict deepEqual also compares prototypes, and objects from the vm context have that
  // context's own Object.prototype. The JSON round trip rebuilds them here. It drops members that
  // are undefined, so a test for a missing key must look at the original object.
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/**
 * Every argument but the macOS version has a value that gets exposed, so a global missing from a
 * page made with these is missing because of its origin. The version "0" counts as none and adds
 * no global.
 */
const BASE_ARGS = { [A.apiBaseUrl]: "http://127.0.0.1:57123", [A.home]: "/home/u", [A.macosMajor]: "0", [A.trayEnabled]: "1", [A.relayHostId]: "relay-1" };

/**
 * The prefix leaves out the other members of the page, such as `navigator` and
 * `__installPageBridge`. The result is sorted, so an expected list must be sorted as well.
 */
function velmoraGlobals(page: FakePage): string[] {
  return Object.keys(page.global)
    .filter((key) => key.startsWith("__VELMORA_"))
    .sort();
}

describe("globals by kind of page", () => {
  const everyPage = ["__VELMORA_API_BASE_URL__", "__VELMORA_DESKTOP__", "__VELMORA_LOCAL_ORIGIN__", "__VELMORA_PLATFORM__", "__VELMORA_SHELL__"];
  const localOnly = ["__VELMORA_CLIENT_TOKEN__", "__VELMORA_HOME__", "__VELMORA_RELAY_HOST_ID__", "__VELMORA_RUNTIME_HEADERS__"];
  const table: { origin: string | null; local: boolean }[] = [
    { origin: "http://127.0.0.1:57123", local: true },
    { origin: "velmora-ui://app", local: true },
    { origin: "http://localhost:57123", local: false },
    { origin: "https://remote.example", local: false },
    { origin: "null", local: false },
    { origin: null, local: false },
  ];
  // The rows become tests while the describe body runs, before the bundle exists, so the page is
  // loaded inside each test and not in this loop.
  for (const row of table) {
    it(`${row.origin} is ${row.local ? "" : "not "}a local page`, () => {
      const page = loadPage({ origin: row.origin, args: BASE_ARGS });
      assert.deepEqual(velmoraGlobals(page), [...everyPage, ...(row.local ? localOnly : [])].sort());
      const bridge = page.global.__VELMORA_DESKTOP__ as Record<string, unknown>;
      // The bridge object itself is on every page; what a remote page lacks is these two methods.
      assert.equal(typeof bridge.relayDevTunnelListen, row.local ? "function" : "undefined");
      assert.equal(typeof bridge.relayDevTunnelPost, row.local ? "function" : "undefined");
    });
  }

  it("takes the page origin the host reports for a packaged page served under another origin", () => {
    // Both pages have the same `location`; only the origin reported by the host differs, so it
    // alone must turn the first into a local page.
    const packaged = loadPage({ origin: "http://velmora-ui.localhost", reportedOrigin: "velmora-ui://app", args: BASE_ARGS });
    assert.ok(velmoraGlobals(packaged).includes("__VELMORA_CLIENT_TOKEN__"));
    const unreported = loadPage({ origin: "http://velmora-ui.localhost", args: BASE_ARGS });
    assert.ok(!velmoraGlobals(unreported).includes("__VELMORA_CLIENT_TOKEN__"));
  });

  it("exposes the values from the arguments and the start-up query", () => {
    const page = loadPage({ origin: "http://127.0.0.1:57123", args: { ...BASE_ARGS, [A.macosMajor]: "15" }, platform: "darwin" });
    const g = page.global;
    // The bridge is filtered out because it carries functions, which JSON would drop. The version
    // arrives as the text "15" and has to come out as the number 15.
    assert.deepEqual(
      JSON.parse(JSON.stringify({ ...Object.fromEntries(velmoraGlobals(page).filter((k) => k !== "__VELMORA_DESKTOP__").map((k) => [k, g[k]])) })),
      {
        __VELMORA_LOCAL_ORIGIN__: "http://127.0.0.1:57123",
        __VELMORA_API_BASE_URL__: "http://127.0.0.1:57123",
        __VELMORA_CLIENT_TOKEN__: "tok",
        __VELMORA_RELAY_HOST_ID__: "relay-1",
        __VELMORA_RUNTIME_HEADERS__: { "X-A": "1" },
        __VELMORA_HOME__: "/home/u",
        __VELMORA_MACOS_MAJOR__: 15,
        __VELMORA_SHELL__: { runtime: "shell", arch: "arm64", trayEnabled: true },
        __VELMORA_PLATFORM__: "darwin",
      },
    );
  });

  it("leaves out empty values, headers that are not a map, and a macOS version of 0", () => {
    const page = loadPage({ origin: "", args: { [A.localOrigin]: "", [A.macosMajor]: "0" }, startup: { clientToken: "", requestHeaders: ["x"] } });
    assert.deepEqual(velmoraGlobals(page), ["__VELMORA_DESKTOP__", "__VELMORA_PLATFORM__", "__VELMORA_SHELL__"]);
    // This origin is local, as the table above shows, so headers missing here are refused for
    // their shape and not for the kind of page.
    const local = loadPage({ origin: "velmora-ui://app", args: { [A.localOrigin]: "" }, startup: { clientToken: "", requestHeaders: "bad" } });
    assert.equal("__VELMORA_RUNTIME_HEADERS__" in local.global, false);
    assert.equal("__VELMORA_CLIENT_TOKEN__" in local.global, false);
  });

  it("reports the tray off only on macOS with the argument exactly 0", () => {
    // Only darwin with exactly "0" gives false. Other values on darwin leave the tray on, and on
    // Linux and Windows even "0" has no effect.
    const table: [string, string, boolean][] = [
      ["darwin", "0", false],
      ["darwin", "1", true],
      ["darwin", "", true],
      ["linux", "0", true],
      ["win32", "0", true],
    ];
    for (const [platform, value, expected] of table) {
      const page = loadPage({ platform, args: { [A.trayEnabled]: value } });
      assert.equal((page.global.__VELMORA_SHELL__ as { trayEnabled: boolean }).trayEnabled, expected, `${platform} ${value}`);
    }
  });
});

describe("read-only globals", () => {
  it("cannot be replaced or removed by the page", () => {
    const page = loadPage({ origin: "http://127.0.0.1:57123", args: BASE_ARGS });
    const bridge = page.global.__VELMORA_DESKTOP__;
    // This runs as a sloppy-mode script, where writing to or deleting a read-only property fails
    // silently. The run does not throw, so the values have to be compared afterwards.
    page.run('window.__VELMORA_DESKTOP__ = {}; window.__VELMORA_CLIENT_TOKEN__ = "stolen"; delete window.__VELMORA_DESKTOP__;');
    assert.equal(page.global.__VELMORA_DESKTOP__, bridge);
    assert.equal(page.global.__VELMORA_CLIENT_TOKEN__, "tok");
    // In strict mode the same write throws. No error class is asked for, since a TypeError raised
    // in the page's context is not an instance of this process's TypeError.
    assert.throws(() => page.run('"use strict"; window.__VELMORA_API_BASE_URL__ = "x";'));
    // Redefining a non-configurable property with another value throws in sloppy mode too.
    assert.throws(() => page.run('Object.defineProperty(window, "__VELMORA_DESKTOP__", { value: 1 });'));
  });
});

describe("bridge methods", () => {
  it("carry requests over the right channels", async () => {
    // The default page is a remote one, so this also shows that these methods do not need a local
    // page.
    const page = loadPage();
    const bridge = page.global.__VELMORA_DESKTOP__ as Record<string, (...args: unknown[]) => Promise<unknown>>;
    assert.equal(await bridge.invoke!("desktop:get-app-version"), "answer");
    await bridge.invoke!("desktop:set-window-title", { title: "T" });
    await bridge.openDialog!();
    await bridge.grantFileAccess!("/tmp/f");
    await bridge.openExternal!("https://x.example");
    // Left-out arguments are sent as {} for `invoke` and `openDialog`, and the file path goes as a
    // bare string. `openExternal` has no channel of its own: it is a named request on the invoke
    // channel.
    assert.deepEqual(plain(page.invocations), [
      { channel: BRIDGE_CHANNELS.invoke, args: ["desktop:get-app-version", {}] },
      { channel: BRIDGE_CHANNELS.invoke, args: ["desktop:set-window-title", { title: "T" }] },
      { channel: BRIDGE_CHANNELS.openDialog, args: [{}] },
      { channel: BRIDGE_CHANNELS.grantFileAccess, args: ["/tmp/f"] },
      { channel: BRIDGE_CHANNELS.invoke, args: [DESKTOP_REQUESTS.openExternalUrl, { url: "https://x.example" }] },
    ]);
  });
});

describe("notifications", () => {
  it("keep one registration per function, and a second removal does nothing", () => {
    const page = loadPage();
    // Taken off the bridge and called alone, so `listen` must work without a `this`.
    const listen = (page.global.__VELMORA_DESKTOP__ as { listen(name: string, fn: (r: unknown) => void): () => void }).listen;
    const calls: string[] = [];
    const a = () => calls.push("a");
    const b = () => calls.push("b");
    const removeA1 = listen("velmora:x", a);
    // The same function under the same name adds nothing, which is why the first notification
    // calls `a` once and the list is a, b.
    const removeA2 = listen("velmora:x", a);
    const removeB = listen("velmora:x", b);
    page.notify({ event: "velmora:x" });
    assert.deepEqual(calls, ["a", "b"]);
    // One removal ends the single registration of `a`, whichever of its two removers is called.
    // The two calls after it must leave `b` in place, so the next notification adds only one "b".
    removeA1();
    removeA2();
    removeA1();
    page.notify({ event: "velmora:x" });
    assert.deepEqual(calls, ["a", "b", "b"]);
    // The first call takes away the last listener for the name, and the second finds nothing left
    // to remove.
    removeB();
    removeB();
    listen("velmora:x", a);
    page.notify({ event: "velmora:x" });
    assert.deepEqual(calls, ["a", "b", "b", "a"], "a fresh entry after the name's set emptied");
  });

  it("reach listeners as { payload } and the page as plain or custom DOM events", () => {
    const page = loadPage();
    const listen = (page.global.__VELMORA_DESKTOP__ as { listen(name: string, fn: (r: unknown) => void): () => void }).listen;
    const records: unknown[] = [];
    listen("velmora:plain", (record) => records.push(record));
    listen("velmora:detail", (record) => records.push(record));
    page.notify({ event: "velmora:plain" });
    page.notify({ event: "velmora:detail", detail: { maximized: true } });
    // None of these has a non-empty string as `event`, so each must be ignored without an error:
    // the counts below stay at the two valid messages.
    for (const ignored of [null, "velmora:plain", { event: "" }, { event: 5 }, { detail: 1 }]) page.notify(ignored);
    assert.equal(records.length, 2);
    // Looked up on the record itself, because after `plain` a payload set to undefined could not
    // be told from no payload.
    assert.equal("payload" in (records[0] as object), false);
    assert.deepEqual(plain(records[1]), { payload: { maximized: true } });
    assert.deepEqual(page.events.map((event) => [event.type, event instanceof CustomEvent]), [
      ["velmora:plain", false],
      ["velmora:detail", true],
    ]);
    assert.deepEqual((page.events[1] as CustomEvent).detail, { maximized: true });
  });

  it("log a failing listener and go on with the others and the DOM event", () => {
    const page = loadPage();
    const listen = (page.global.__VELMORA_DESKTOP__ as { listen(name: string, fn: (r: unknown) => void): () => void }).listen;
    const calls: string[] = [];
    // Registered before the working listener on purpose: only then does "second" prove that the
    // loop went on after a throw.
    listen("velmora:x", () => {
      throw new Error("boom");
    });
    listen("velmora:x", () => calls.push("second"));
    page.notify({ event: "velmora:x", detail: 1 });
    assert.deepEqual(calls, ["second"]);
    assert.equal(page.events.length, 1);
    assert.equal(page.logs[0]?.[0], "[shell:bridge] listener failed for velmora:x:");
    assert.match(String(page.logs[0]?.[1]), /boom/);

    // The page object is the script's global, so this replaces the function the bridge calls, and
    // the bridge has to look it up at dispatch time.
    page.global.dispatchEvent = () => {
      throw new Error("no DOM");
    };
    // A name without listeners, so the second log entry can only come from the failed dispatch.
    page.notify({ event: "velmora:y" });
    assert.equal(page.logs[1]?.[0], "[shell:bridge] failed to dispatch DOM event velmora:y:");
  });
});

describe("relay connections", () => {
  it("hand arriving ports to the local page's handler, and ignore them on remote pages", async () => {
    const remote = loadPage({ origin: "https://remote.example" });
    const remoteChannel = new MessageChannel();
    // Nothing is asserted beyond the call not throwing. The page does not take the port over, so
    // the test closes both ends itself.
    remote.relay({ connectionId: "c0", remotePort: 3000 }, [remoteChannel.port1]);
    remoteChannel.port1.close();
    remoteChannel.port2.close();

    const page = loadPage({ origin: "http://127.0.0.1:57123" });
    const bridge = page.global.__VELMORA_DESKTOP__ as { relayDevTunnelListen(h: unknown): void; relayDevTunnelPost(id: string, m: unknown): void };
    const seen: unknown[] = [];
    let gotData: () => void = () => undefined;
    // The executor runs at once, so `gotData` is the real resolver before the handler below can be
    // called.
    const dataArrived = new Promise<void>((resolve) => (gotData = resolve));
    bridge.relayDevTunnelListen((event: { message: { type: string } }) => {
      seen.push(event);
      if (event.message.type === "data") gotData();
    });
    const channel = new MessageChannel();
    // The handler hears "connect" as soon as the port arrives, before anything is sent through it;
    // that is the first entry expected in `seen`.
    page.relay({ connectionId: "c1", remotePort: 3000 }, [channel.port1]);
    const fromPage = new Promise<unknown>((resolve) => channel.port2.once("message", resolve));
    bridge.relayDevTunnelPost("c1", { type: "ready" });
    assert.deepEqual(await fromPage, { type: "ready" });
    // Travels from the far end to the page. The bridge adds the connection id and remote port it
    // was given with the port, so the handler can tell connections apart.
    channel.port2.postMessage({ type: "data", data: "hi" });
    await dataArrived;
    assert.deepEqual(plain(seen), [
      { connectionId: "c1", remotePort: 3000, message: { type: "connect" } },
      { connectionId: "c1", remotePort: 3000, message: { type: "data", data: "hi" } },
    ]);
    bridge.relayDevTunnelPost("c1", { type: "close" });
    bridge.relayDevTunnelPost("c1", { type: "data" }); // forgotten port: nothing
    // A port that is being listened on keeps Node's event loop alive, so both ends are closed to
    // let the test process finish.
    channel.port1.close();
    channel.port2.close();
  });
});
