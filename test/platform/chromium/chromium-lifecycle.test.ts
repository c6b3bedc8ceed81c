// Launching and stopping Chromium, engine switches, and the browser going away.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildChromiumArgs, createChromiumPlatform, findChromium, shouldRunHeadless } from "../../../app/platform/chromium/index.js";
import { prelaunchChromium } from "../../../app/platform/chromium/chromium-prelaunch.js";
import { BRIDGE_CHANNELS, PAGE_PROCESS_ARGUMENTS } from "@velmora/bridge-contract";
import type { PlatformWindow } from "../../../app/platform/index.js";
import { html, nextEvent, startChromium, startServer, waitInPage, windowOptions, type RunningPlatform } from "./chromium-fixtures.js";
import { waitUntil } from "../../support/wait.js";

/** Pids of processes whose command line mentions `text`. */
function processesMentioning(text: string): number[] {
  // Reads Linux's /proc, where a command line is one string with NUL between arguments. The match
  // is a plain substring, so the text has to be unique to the run; the random part of a temporary
  // directory name gives that.
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can exit between the directory listing and this read, and it then simply does not
    // count.
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

async function waitUntilGone(text: string): Promise<void> {
  // Polls instead of checking once, because helper processes may take a moment longer to disappear
  // than the browser itself.
  await waitUntil(() => processesMentioning(text).length === 0, { what: `no process mentioning ${text}`, intervalMs: 25 });
}

describe("launch", () => {
  test("switches appended before ready reach Chromium's command line; shutdown leaves no Chromium process", async () => {
    const running = await startChromium();
    const pid = running.platform.browserPid();
    assert.ok(pid);
    // Splitting at NUL gives one element per argument, so the checks below compare whole switches
    // and not fragments of them.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    assert.ok(cmdline.includes("--remote-debugging-pipe"));
    // DevTools traffic goes through the pipe asserted above; a debugging port would let other
    // local programs connect to the browser.
    assert.ok(!cmdline.some((arg) => arg.startsWith("--remote-debugging-port")));
    assert.ok(cmdline.includes(`--user-data-dir=${running.dataDir}/chromium-profile`));
    const profile = `${running.dataDir}/chromium-profile`;
    // This also guards the final check: if the search text matched nothing while Chromium runs,
    // waiting for no matches would succeed at once and prove nothing.
    assert.ok(processesMentioning(profile).length > 1, "browser and helper processes run");
    await running.close();
    await waitUntilGone(profile);
  });

  test("engine switches recorded before whenReady become command-line switches", async () => {
    const { createChromiumPlatform } = await import("../../../app/platform/chromium/index.js");
    const { mkdtemp, rm } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const dataDir = await mkdtemp(join(tmpdir(), "velmora-chromium-test-"));
    const platform = await createChromiumPlatform({ dataDir, headless: true });
    // The value <-loopback> removes Chromium's built-in rule that loopback addresses bypass a
    // proxy. Both switches have to be recorded before whenReady, since a process's command line is
    // fixed when it starts.
    platform.app.appendSwitch("proxy-bypass-list", "<-loopback>");
    platform.app.appendSwitch("ignore-connections-limit", "127.0.0.1,localhost");
    await platform.app.whenReady();
    try {
      const cmdline = readFileSync(`/proc/${platform.browserPid()}/cmdline`, "utf8").split("\0");
      assert.ok(cmdline.includes("--proxy-bypass-list=<-loopback>"));
      assert.ok(cmdline.includes("--ignore-connections-limit=127.0.0.1,localhost"));
    } finally {
      // Runs even when an assertion fails, so that no browser outlives the test; the profile is
      // deleted only after the browser has stopped.
      await platform.shutdown();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  test("Chromium sends nothing to its vendor's services: a recording proxy sees only the page's own request", async () => {
    // Both proxy handlers append here, so the list holds plain HTTP requests and attempts at HTTPS
    // tunnels alike.
    const seen: string[] = [];
    const proxy = createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      response.writeHead(204).end();
    });
    // HTTPS through a proxy begins with CONNECT, which Node reports as this event and not as a
    // request. The attempt is recorded and answered with 502, so no tunnel to the outside is ever
    // opened.
    proxy.on("connect", (request, socket) => {
      seen.push(`CONNECT ${request.url}`);
      socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
    });
    // The proxy must be listening before the switch is written, because its port becomes part of
    // the switch.
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    const dataDir = await mkdtemp(join(tmpdir(), "velmora-chromium-test-"));
    const platform = await createChromiumPlatform({ dataDir, headless: true });
    platform.app.appendSwitch("proxy-server", `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
    try {
      await platform.app.whenReady();
      const window = platform.windows.create(windowOptions());
      // A data URL carries its document in itself, so this load adds nothing to the recorded list.
      await window.page.loadURL("data:text/html,<p>hello</p>");
      // The proxy is really used: a request of the page reaches it.
      await window.page.executeJavaScript(`fetch("http://app-probe.invalid/ping", { mode: "no-cors" }).then(() => true, () => false)`);
      // Without this proof the empty list asserted below would also come out if Chromium ignored
      // the proxy altogether.
      await waitUntil(() => seen.some((line) => line.includes("app-probe.invalid")), { what: "the page's request at the proxy" });
      // Chromium's background requests come within a second or two of its start.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // Drops the page's own probe, whether it came as a request or as a CONNECT; whatever is left
      // was sent by Chromium on its own account.
      assert.deepEqual(seen.filter((line) => !line.includes("app-probe.invalid")), []);
    } finally {
      await platform.shutdown();
      // The server's close waits for open connections, so it comes after the shutdown that ends
      // Chromium's side of them.
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  test("Chromium dying closes every window and reports window-all-closed", async () => {
    const running = await startChromium();
    try {
      const first = running.platform.windows.create(windowOptions());
      const second = running.platform.windows.create(windowOptions());
      await Promise.all([first.page.loadURL("data:text/html,a"), second.page.loadURL("data:text/html,b")]);
      // All three listeners are in place before the kill, because an event that fires before its
      // listener is attached would be missed and the wait would never end.
      const closed = Promise.all([nextEvent(first, "closed"), nextEvent(second, "closed")]);
      const allClosed = nextEvent(running.platform.app, "window-all-closed");
      // SIGKILL cannot be handled, so Chromium gets no chance to close its windows or say goodbye.
      // The events must come from the platform noticing that the process has gone.
      process.kill(running.platform.browserPid() ?? 0, "SIGKILL");
      await closed;
      await allClosed;
      // Once the events have arrived, the list is already empty, and the old window handles can
      // still be asked whether they are destroyed.
      assert.equal(running.platform.windows.all().length, 0);
      assert.equal(first.isDestroyed() && second.isDestroyed(), true);
    } finally {
      // Here close() runs on a platform whose browser is already dead, so shutdown has to cope
      // with that; it also removes the data directory.
      await running.close();
    }
  });
});

describe("screens", () => {
  test("are the browser's own list from the launch: every screen with its place and work area, the primary one first", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "velmora-chromium-test-"));
    const platform = await createChromiumPlatform({ dataDir, headless: true });
    // Headless Chromium takes its screens from the last such switch.
    platform.app.appendSwitch("screen-info", "{1600x900}{1280x1024 workAreaTop=30}");
    await platform.app.whenReady();
    try {
      // The second screen lies to the right of the first, so its x is the first one's width, 1600.
      // Its workAreaTop of 30 moves the work area down to y 30 and leaves 1024 - 30 = 994 of
      // height, while the bounds stay whole.
      assert.deepEqual(
        platform.screens.getAllDisplays().map(({ bounds, workArea }) => ({ bounds, workArea })),
        [
          { bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 0, width: 1600, height: 900 } },
          { bounds: { x: 1600, y: 0, width: 1280, height: 1024 }, workArea: { x: 1600, y: 30, width: 1280, height: 994 } },
        ],
      );
      assert.deepEqual(platform.screens.getPrimaryDisplay().bounds, { x: 0, y: 0, width: 1600, height: 900 });
      // With no pointer moved yet, the expected point is the middle of the primary screen: 1600 /
      // 2 = 800 and 900 / 2 = 450.
      assert.deepEqual(platform.screens.getCursorScreenPoint(), { x: 800, y: 450 });
    } finally {
      await platform.shutdown();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe("the first window", () => {
  test("is the window Chromium started with, keeping the document it showed when that is the first one asked for", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "velmora-chromium-first-"));
    // The same string is used for the start and for the later loadURL, since keeping the document
    // depends on the two matching. The timestamp makes it differ between runs.
    const startUrl = `data:text/html,<title>first</title><p>first document ${Date.now()}</p>`;
    const prelaunched = prelaunchChromium({ dataDir, headless: true, switches: [{ name: "lang", value: "en-GB" }], startUrl });
    assert.ok(prelaunched, "Chromium is started before the platform is made");
    // The directory is the one the prelaunched browser already uses, and passing it on also makes
    // close() remove it.
    const running = await startChromium({ dataDir, prelaunched });
    try {
      const cmdline = readFileSync(`/proc/${running.platform.browserPid()}/cmdline`, "utf8").split("\0");
      // The start URL and the language were given only to prelaunchChromium, so finding them on
      // this process shows that the platform adopted the running browser and did not start
      // another.
      assert.ok(cmdline.includes(`--app=${startUrl}`) && cmdline.includes("--lang=en-GB"));
      const window = running.platform.windows.create(windowOptions());
      // Both events may fire while loadURL is still pending, so their listeners are attached
      // first.
      const shown = nextEvent(window, "ready-to-show");
      const painted = nextEvent(window.page, "first-paint");
      // Taken immediately before the load call: a document created for that call would have a
      // later time origin than this.
      const askedAt = Date.now();
      await window.page.loadURL(startUrl);
      await shown;
      const [paintedAt] = (await painted) as [number];
      // The document is the one from Chromium's start, not one loaded for this call.
      const timeOrigin = (await window.page.executeJavaScript("performance.timeOrigin")) as number;
      assert.ok(timeOrigin < askedAt, "the document predates the load call");
      const paintTime = (await window.page.executeJavaScript(`performance.getEntriesByName("first-contentful-paint")[0].startTime`)) as number;
      // The paint entry counts from the document's time origin, so adding the two gives a clock
      // time. With an origin of 1000 and a paint at 40, a report of 1040.6 passes and one of 1042
      // does not.
      assert.ok(Math.abs(paintedAt - (timeOrigin + paintTime)) < 1, "its first paint is reported at the time it happened");
      const history = (await window.page.devTools.send("Page.getNavigationHistory")) as { entries: { url: string }[] };
      // A navigation to the same address could add an entry or replace the document; one entry
      // here, with the earlier time origin above, shows that neither happened.
      assert.equal(history.entries.length, 1);
      const own = (await window.page.devTools.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      const { targetInfos } = (await window.page.devTools.send("Target.getTargets")) as { targetInfos: { type: string; targetId: string; openerId?: string }[] };
      // No second window at start: any other page was opened from this one (the adapter's opener page).
      const pages = targetInfos.filter((info) => info.type === "page");
      // Pages opened by this window are dropped, and the window itself has to be the single one
      // left. A separate window from the start would carry no such openerId and would appear as an
      // extra id.
      assert.deepEqual(pages.filter((info) => info.openerId !== own.targetInfo.targetId).map((info) => info.targetId), [own.targetInfo.targetId]);
      // A later load navigates as usual.
      await window.page.loadURL("data:text/html,<title>second</title>");
      // Two entries show that the start document is reused once only, and that the next load adds
      // to the history after it.
      assert.equal(((await window.page.devTools.send("Page.getNavigationHistory")) as { entries: unknown[] }).entries.length, 2);
    } finally {
      await running.close();
    }
  });
});

describe("the first window on a stand-in start page", () => {
  // The colour's hash sign is written as %23 because a bare one would start the URL's fragment and
  // cut the document off there.
  const backdrop = "data:text/html,<title>backdrop</title><style>html{background:%23123456}</style>";
  // The element with the id mark exists only in this page, so finding it tells the splash from the
  // backdrop.
  const splash = `data:text/html,<title>splash</title><p id=mark>mark ${Date.now()}</p>`;
  // Gives the titles in history order, which lets the tests tell from one list whether a page was
  // navigated to or merely stood in for.
  const history = async (window: PlatformWindow) =>
    ((await window.page.devTools.send("Page.getNavigationHistory")) as { entries: { url: string; title: string }[] }).entries.map((entry) => entry.title);

  async function start(): Promise<RunningPlatform & { token: { value: string } }> {
    const dataDir = await mkdtemp(join(tmpdir(), "velmora-chromium-stand-in-"));
    // Chromium starts on the backdrop, while standsInFor names the page that the backdrop may pass
    // for. A first load of that page can then be answered without navigating.
    const prelaunched = prelaunchChromium({ dataDir, headless: true, switches: [], startUrl: backdrop, standsInFor: () => splash });
    assert.ok(prelaunched);
    const running = await startChromium({ dataDir, prelaunched });
    const token = { value: "token-at-creation" };
    // The handler reads token.value anew for each query. A test can change it between two loads
    // and see from the page which moment its value comes from.
    running.platform.messaging.handleSync(BRIDGE_CHANNELS.startupQuery, () => ({ clientToken: token.value, requestHeaders: {} }));
    // The spread makes a new outer object, but token is the same object that the handler reads, so
    // a caller's changes reach it.
    return { ...running, token };
  }

  // The token goes only to documents of the local origin.
  const bridgeOptions = (localOrigin = "http://127.0.0.1:9") =>
    windowOptions({ page: { bridge: true, bridgeArguments: [`${PAGE_PROCESS_ARGUMENTS.localOrigin}=${localOrigin}`], backgroundThrottling: false, embeddedViews: false, zoomFactor: 1 } });

  test("a first load of the page it stands in for keeps the start page, and shows that page a moment later when nothing else is asked for", async () => {
    const running = await start();
    try {
      const window = running.platform.windows.create(bridgeOptions());
      await window.page.loadURL(splash);
      // loadURL has resolved although only the backdrop is in the history. The splash follows by
      // itself afterwards, which is why the next step has to poll for it.
      assert.deepEqual(await history(window), ["backdrop"], "the load is the start page, not a navigation");
      await waitInPage(window, `document.getElementById("mark") !== null`);
      assert.deepEqual(await history(window), ["backdrop", "splash"]);
    } finally {
      await running.close();
    }
  });

  test("the app's first page asked for at once loads without the page stood in for, with the bridge and the window's values of when it was asked", async () => {
    const running = await start();
    const page = await startServer((_request, response) => {
      response.setHeader("Content-Type", "text/html; charset=utf-8");
      response.end(html("<title>app</title><p>app</p>"));
    });
    try {
      const window = running.platform.windows.create(bridgeOptions(page.url));
      // The page stood in for is cut short (the app loads it allowing that).
      const splashCut = assert.rejects(window.page.loadURL(splash), /ERR_ABORTED/);
      // Changed after the window was created and before the app's page is requested. Reading the
      // new value in the page rules out one kept from the window's creation.
      running.token.value = "token-after-sign-in";
      await window.page.loadURL(`${page.url}/`);
      await splashCut;
      assert.equal(window.page.getURL(), `${page.url}/`);
      assert.equal(await window.page.executeJavaScript("window.__VELMORA_CLIENT_TOKEN__"), "token-after-sign-in");
      assert.equal(await window.page.executeJavaScript("typeof window.__VELMORA_DESKTOP__.invoke"), "function");
      // Long past the moment the stand-in waits: the page stood in for never came.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // Looks for the splash anywhere in the history, so a brief visit that was replaced by the
      // app's page would be found as well.
      assert.ok(!(await history(window)).includes("splash"), `no splash in ${JSON.stringify(await history(window))}`);
      assert.equal(window.page.getURL(), `${page.url}/`);
    } finally {
      await running.close();
      await page.close();
    }
  });
});

describe("launch settings", () => {
  test("headless when asked, or without a display", () => {
    // Each row holds the environment, the explicit request and the expected answer. The last two
    // rows show that either VELMORA_HEADLESS or a request of true outweighs an available display.
    const cases: [NodeJS.ProcessEnv, boolean | undefined, boolean][] = [
      [{}, undefined, true],
      [{ DISPLAY: ":0" }, undefined, false],
      [{ WAYLAND_DISPLAY: "wayland-0" }, undefined, false],
      [{ DISPLAY: ":0", VELMORA_HEADLESS: "1" }, undefined, true],
      [{ DISPLAY: ":0" }, true, true],
    ];
    for (const [env, requested, expected] of cases) assert.equal(shouldRunHeadless(env, requested), expected, JSON.stringify({ env, requested }));
  });

  test("no sandbox switch unless root; headless switch only when headless; never a debugging port", () => {
    // The names cover both spellings: lang gets its dashes added and its value joined on as
    // --lang=en, while --flag already has dashes and no value and must come out unchanged.
    const base = { profileDir: "/data/chromium-profile", switches: [{ name: "lang", value: "en" }, { name: "--flag" }] };
    const user = buildChromiumArgs({ ...base, headless: false, isRoot: false });
    const root = buildChromiumArgs({ ...base, headless: true, isRoot: true });
    // Chromium refuses to run as root with its sandbox on, so root is the one case that gets the
    // switch. Passing isRoot in lets both cases be tested under any account.
    assert.ok(!user.includes("--no-sandbox") && root.includes("--no-sandbox"));
    assert.ok(!user.some((arg) => arg.startsWith("--headless")) && root.includes("--headless=new"));
    assert.ok(user.includes("--lang=en") && user.includes("--flag"));
    assert.ok(user.includes("--user-data-dir=/data/chromium-profile"));
    assert.ok(![...user, ...root].some((arg) => arg.startsWith("--remote-debugging-port")));
  });

  test("VELMORA_CHROMIUM_PATH wins; a missing one fails with a message; PATH is searched otherwise", () => {
    // The empty PATH shows that the variable is enough by itself. As a missing file raises an
    // error in the next check, this one needs Chromium installed at /usr/bin/chromium.
    assert.equal(findChromium({ VELMORA_CHROMIUM_PATH: "/usr/bin/chromium", PATH: "" }), "/usr/bin/chromium");
    assert.throws(() => findChromium({ VELMORA_CHROMIUM_PATH: "/nowhere/chromium" }), /Chromium not found at '\/nowhere\/chromium'/);
    // The search goes past a directory that does not exist and takes the match in the next entry;
    // only when no entry has one does it fail, with the install hint checked below.
    assert.equal(findChromium({ PATH: "/nowhere:/usr/bin" }), "/usr/bin/chromium");
    assert.throws(() => findChromium({ PATH: "/nowhere" }), /apt-get install chromium/);
  });
});
