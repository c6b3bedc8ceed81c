/*
 * Checks who may call the desktop bridge and what a handler learns about its caller. Most tests
 * send a request through the in-memory platform with a made-up sender; the entries set up by
 * `registerPageBridgeEntries` either refuse it with a log line or pass it to the registered
 * handler along with a context. `isLocalSender` and `handleInvoke` are also called directly,
 * without those entries. A test has to assign `ctx` before it builds a sender without a page, and
 * register the entries before it invokes a channel.
 */
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { state } from "../../app/lifecycle/app-state.js";
import { BRIDGE_CHANNELS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import type { MessageSender } from "../../app/platform/index.js";
import type { MemoryPage, MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { handleInvoke, MAIN_PROCESS_SENDER, registerDesktopRequest, type DesktopRequestContext } from "../../app/windows/bridge-dispatcher.js";
import { COMMANDS_SAFE_FOR_REMOTE, isLocalSender } from "../../app/windows/bridge-gate.js";
import { grantFileAccessEntrySeam, registerPageBridgeEntries } from "../../app/windows/page-bridge-entries.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "./window-test-setup.js";

const LOCAL = "http://127.0.0.1:57123";
/**
 * Assigned inside the tests, not in a shared hook, because the rows of the URL table need
 * different set-up options. The teardown below relies on it being set.
 */
let ctx: WindowTestContext;
afterEach(async () => {
  // The seam is a shared module object, so a handler wired by one test would otherwise still
  // answer in the next.
  grantFileAccessEntrySeam.reset();
  await ctx.teardown();
});

/**
 * The page and the frame URL are independent here, so a test can let a real window's page speak
 * under a remote address.
 */
function senderAt(url: string, page?: MemoryPage): MessageSender {
  const target = page ?? ctx.platform.control.createEmbeddedPage("other");
  return { page: target, frameUrl: url };
}

describe("isLocalSender", () => {
  // Scheme, host and port all count: "localhost" fails even with the right port, and the app
  // scheme needs the host "app". Port 5173 is local only in development, and a configured UI port
  // replaces it, so with 5199 set 5173 is refused.
  const table: { url: string; dev?: boolean; hmrPort?: string; local: boolean }[] = [
    { url: `${LOCAL}/index.html`, local: true },
    { url: "http://localhost:57123/", local: false },
    { url: "velmora-ui://app/index.html", local: true },
    { url: "velmora-ui://other/", local: false },
    { url: "data:text/html;charset=utf-8,<p>splash</p>", local: false },
    { url: "http://127.0.0.1:5173/", dev: true, local: true },
    { url: "http://127.0.0.1:5173/", dev: false, local: false },
    { url: "http://127.0.0.1:5199/", dev: true, hmrPort: "5199", local: true },
    { url: "http://127.0.0.1:5173/", dev: true, hmrPort: "5199", local: false },
    { url: "https://remote.example/", local: false },
    { url: "file:///etc/passwd", local: false },
    { url: "", local: false },
    { url: "::nonsense::", local: false },
  ];
  // The loop runs while the suite is being defined and makes one test per row; the set-up waits
  // until that test runs.
  for (const row of table) {
    it(`${row.url || "(empty)"}${row.dev ? " in development" : ""}${row.hmrPort ? ` with UI port ${row.hmrPort}` : ""} → ${row.local}`, async () => {
      ctx = await setupWindowTest({ developmentMode: row.dev ?? false, env: row.hmrPort ? { VELMORA_HMR_UI_PORT: row.hmrPort } : {} });
      // Set for each row, so a false result comes from the URL and not from the lack of a known
      // origin.
      state.localOrigin = LOCAL;
      assert.equal(isLocalSender(senderAt(row.url)), row.local);
    });
  }

  it("falls back to the page's URL when the frame URL is empty, and also matches sidecarUrl", async () => {
    ctx = await setupWindowTest();
    state.sidecarUrl = "http://127.0.0.1:60000";
    const page = ctx.platform.control.createEmbeddedPage("p");
    // The path differs from `sidecarUrl`, so the match cannot depend on the whole URL being equal.
    page.url = "http://127.0.0.1:60000/app";
    assert.equal(isLocalSender({ page, frameUrl: "" }), true);
    assert.equal(isLocalSender({ page, frameUrl: "https://evil.example/" }), false, "the frame URL decides");
  });
});

describe("the request entry", () => {
  async function setup(): Promise<{ window: MemoryWindow; seen: { name: string; context: DesktopRequestContext }[] }> {
    ctx = await setupWindowTest();
    state.localOrigin = LOCAL;
    registerPageBridgeEntries();
    const seen: { name: string; context: DesktopRequestContext }[] = [];
    // Each handler records its call and returns its own name. The returned value then proves which
    // handler ran, and an empty `seen` proves that none did.
    for (const name of Object.values(DESKTOP_REQUESTS)) {
      registerDesktopRequest(name, (_args, context) => {
        seen.push({ name, context });
        return name;
      });
    }
    const window = createWindow({ restoreGeometry: false, url: `${LOCAL}/` }) as MemoryWindow;
    return { window, seen };
  }

  it("refuses every local-only request to a remote page with an [ipc] warning", async () => {
    const { window, seen } = await setup();
    // The window was opened on the local address, so only the frame URL makes this sender remote.
    const remote = senderAt("https://remote.example/page", window.page);
    // Built by subtraction, so a newly added request is expected to be refused until it is put in
    // the remote set.
    const localOnly = Object.values(DESKTOP_REQUESTS).filter((name) => !COMMANDS_SAFE_FOR_REMOTE.has(name));
    for (const name of localOnly) {
      await assert.rejects(ctx.platform.control.invoke(BRIDGE_CHANNELS.invoke, remote, [name, {}]), { message: "IPC not available for this origin" }, name);
    }
    // The refusal has to come before dispatch; a handler that ran and then had its result withheld
    // would show up here.
    assert.deepEqual(seen, []);
    const log = await ctx.logText();
    for (const name of localOnly) assert.ok(log.includes(`[ipc] rejected request ${name} from https://remote.example/page`), name);
    // The loop would silently skip this request if it moved to the remote set, so its place among
    // the local-only ones is pinned by name.
    assert.ok(localOnly.includes(DESKTOP_REQUESTS.openExternalUrl));
  });

  it("passes the seventeen harmless requests from remote pages, marked as not local, with the sender's window", async () => {
    const { window, seen } = await setup();
    const remote = senderAt("https://remote.example/", window.page);
    for (const name of COMMANDS_SAFE_FOR_REMOTE) assert.equal(await ctx.platform.control.invoke(BRIDGE_CHANNELS.invoke, remote, [name, {}]), name);
    // The loop above follows the set whatever its size; the fixed number makes adding or dropping
    // a command fail here.
    assert.equal(seen.length, 17);
    assert.ok(seen.every(({ context }) => context.senderIsLocal === false && context.window === window && context.senderUrl === "https://remote.example/"));
  });

  it("passes everything from a local page, and logs an unknown sender as (unknown)", async () => {
    const { window, seen } = await setup();
    const local = senderAt(`${LOCAL}/`, window.page);
    assert.equal(await ctx.platform.control.invoke(BRIDGE_CHANNELS.invoke, local, [DESKTOP_REQUESTS.getSshLogs, {}]), DESKTOP_REQUESTS.getSshLogs);
    assert.equal(seen[0]?.context.senderIsLocal, true);
    // An empty frame URL gives the log no address to name, hence the "(unknown)" below.
    await assert.rejects(ctx.platform.control.invoke(BRIDGE_CHANNELS.invoke, senderAt(""), [DESKTOP_REQUESTS.readFile, {}]), /IPC not available/);
    assert.ok((await ctx.logText()).includes(`[ipc] rejected request ${DESKTOP_REQUESTS.readFile} from (unknown)`));
  });
});

describe("the dispatcher's sender", () => {
  it("is remote unless the caller says it is local", async () => {
    ctx = await setupWindowTest();
    const seen: boolean[] = [];
    registerDesktopRequest(DESKTOP_REQUESTS.getSavedHosts, (_args, context) => {
      seen.push(context.senderIsLocal);
      return { hosts: [], initialHostChoiceCompleted: false };
    });
    // Only the explicit flag counts: a local `senderUrl` alone still yields false, as do a missing
    // and an empty context. `MAIN_PROCESS_SENDER` yields true.
    const contexts: Array<Partial<DesktopRequestContext> | undefined> = [undefined, {}, { senderUrl: `${LOCAL}/` }, { senderIsLocal: false }, { senderIsLocal: true }, MAIN_PROCESS_SENDER];
    for (const context of contexts) await handleInvoke(null, DESKTOP_REQUESTS.getSavedHosts, {}, context);
    assert.deepEqual(seen, [false, false, false, false, true, true]);
  });
});

describe("file dialog and grant entries", () => {
  it("refuse remote pages, and say plainly when file access is not built in", async () => {
    ctx = await setupWindowTest();
    state.localOrigin = LOCAL;
    registerPageBridgeEntries();
    for (const channel of [BRIDGE_CHANNELS.openDialog, BRIDGE_CHANNELS.grantFileAccess]) {
      await assert.rejects(ctx.platform.control.invoke(channel, senderAt("https://remote.example/"), [{}]), { message: "IPC not available for this origin" });
      // The local page gets past the origin check and meets a different error, which shows that a
      // remote page is turned away before the entry looks for an implementation.
      await assert.rejects(ctx.platform.control.invoke(channel, senderAt(`${LOCAL}/`), [{}]), /not available in this build yet/);
    }
    const log = await ctx.logText();
    assert.ok(log.includes("[ipc] rejected openDialog from https://remote.example/"));
    assert.ok(log.includes("[ipc] rejected grantFileAccess from https://remote.example/"));
    // Wired after the entries were registered and still used by the next call, so the entry must
    // look the handler up on each call. The single invoke argument arrives as `path`.
    grantFileAccessEntrySeam.wire((_window, path) => ({ granted: path }));
    assert.deepEqual(await ctx.platform.control.invoke(BRIDGE_CHANNELS.grantFileAccess, senderAt(`${LOCAL}/`), ["/tmp/a.txt"]), { granted: "/tmp/a.txt" });
  });
});

describe("the start-up query", () => {
  it("answers the window's creation-time bridge values, or empty ones for an unknown page", async () => {
    ctx = await setupWindowTest();
    registerPageBridgeEntries();
    const window = createWindow({ restoreGeometry: false, url: `${LOCAL}/`, runtimeConfig: { clientToken: "tok", requestHeaders: { "X-A": "1" } } }) as MemoryWindow;
    // The frame URL is empty, so the values are found through the page object of the window they
    // were given to.
    assert.deepEqual(ctx.platform.control.invokeSync(BRIDGE_CHANNELS.startupQuery, { page: window.page, frameUrl: "" }), {
      clientToken: "tok",
      requestHeaders: { "X-A": "1" },
    });
    // A page without such a window gets the same shape with empty values, not an error, so the
    // reader can use both fields unchecked.
    assert.deepEqual(ctx.platform.control.invokeSync(BRIDGE_CHANNELS.startupQuery, senderAt("https://x/")), { clientToken: "", requestHeaders: {} });
  });
});
