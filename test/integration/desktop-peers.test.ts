// The notification and tray code against real desktop programs on a private session bus, next
// to the tests where this process plays the desktop: dunst (a notification daemon, on a private
// X display) shows what the app sends and reports clicks and closes as its users cause them;
// status-notifier-watcher (a StatusNotifierWatcher) takes the tray item's registration, and
// libdbusmenu-glib (the library desktop panels read tray menus with) reads the item's menu and
// clicks an entry. A machine without these programs skips with the reason.
import { describe, it, before, after, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import dbus from "dbus-next";
import { state } from "../../app/lifecycle/app-state.js";
import { setupTray } from "../../app/integration/tray/tray.js";
import { createChromiumImages } from "../../app/platform/chromium/chromium-image.js";
import { connectSessionBus, type MessageBus } from "../../app/platform/chromium/linux/dbus-session.js";
import { createLinuxNotifications } from "../../app/platform/chromium/linux/linux-notifications.js";
import { createStatusNotifierTray } from "../../app/platform/chromium/linux/linux-status-notifier.js";
import { findExecutable, isExecutableFile } from "@velmora/web/executables";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";
import { startPrivateBus, type PrivateBus } from "./private-bus.js";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.js";
import { makeTempDir } from "../support/temp-dir.js";
import { waitUntil } from "../support/wait.js";

const run = promisify(execFile);
/**
 * Both project paths are built from the working directory, so the tests have to be started from
 * the project root.
 */
const RESOURCES = join(process.cwd(), "resources");
// Debian's interpreter: python3-gi and the dbusmenu typelib are installed for it.
const SYSTEM_PYTHON = "/usr/bin/python3";
const CONSUMER = join(process.cwd(), "test", "integration", "peers", "dbusmenu-consumer.py");

/**
 * Returns a value for the skip option: false runs the group, and a string skips it with that
 * reason. Names starting with "/" are checked as files and others are looked up as commands. It
 * runs while the groups are being declared, before any hook.
 */
function missing(...programs: string[]): string | false {
  const absent = programs.filter((program) => !(program.startsWith("/") ? isExecutableFile(program) : findExecutable(program)));
  if (absent.length === 0) return false;
  const reason = `not installed: ${absent.join(", ")} (npm run setup installs them)`;
  console.log(`# skipped: ${reason}`);
  return reason;
}

/**
 * Asks the bus itself, so it works for any name without calling the program behind it.
 */
async function hasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const proxy = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
  return (await proxy.getInterface("org.freedesktop.DBus").NameHasOwner(name)) as boolean;
}

/** Starts a program on the bus and waits until it owns `name`. */
async function startPeer(command: string, args: string[], env: NodeJS.ProcessEnv, probe: MessageBus, name: string): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  // Output is collected from the start, and output() returns whatever has arrived by the time it
  // is called.
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  // stderr is piped but not used; draining it keeps a talkative program from blocking on a full
  // pipe.
  child.stderr!.resume();
  // A spawned process is not yet a ready one. Owning the name is the sign that clients can reach
  // it.
  await waitUntil(() => hasOwner(probe, name), { what: `${command} to own ${name}` });
  return { child, output: () => text };
}

function stop(child: ChildProcess | undefined): Promise<void> {
  // An exited child does not emit "exit" again, so waiting for it would hang. A child that was not
  // started, because setup failed earlier, also counts as stopped.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** The fields dunst prints (-print) for the notification with this summary. */
function printedNotification(output: string, summary: string): Record<string, string> | null {
  // Splitting at lines that hold only "{" gives one block per printed notification, and the first
  // block with the wanted summary wins.
  for (const block of output.split(/^\{$/m)) {
    const fields: Record<string, string> = {};
    // Matches tab-indented lines with a quoted value: summary: 'Answer ready' becomes
    // fields.summary = "Answer ready". A value that contains a single quote does not match and is
    // left out.
    for (const match of block.matchAll(/^\t(\w+): '([^']*)'$/gm)) fields[match[1]!] = match[2]!;
    // Actions are printed as a nested block, which the line pattern cannot read, so they are taken
    // out separately. Without such a block the field is an empty string.
    const actions = /actions: \{([^}]*)\}/.exec(block)?.[1] ?? "";
    fields.actions = actions.trim();
    if (fields.summary === summary) return fields;
  }
  return null;
}

describe("notifications shown by a real notification daemon", { skip: missing("dunst", "dunstctl", "Xvfb") }, () => {
  let bus: PrivateBus;
  let display: VirtualDisplay;
  let config: Awaited<ReturnType<typeof makeTempDir>>;
  let dunst: { child: ChildProcess; output: () => string };
  let appBus: MessageBus | null;
  let peerEnv: NodeJS.ProcessEnv;

  before(async () => {
    // The bus and the display must both be running before dunst starts, because their addresses go
    // into its environment.
    bus = await startPrivateBus();
    const started = await startXvfb("800x600x24");
    if ("unavailable" in started) throw new Error(started.unavailable);
    display = started;
    // An empty configuration folder: dunst runs with its built-in defaults.
    config = await makeTempDir("velmora-dunst-");
    // Built from scratch instead of from process.env, so dunst cannot pick up the developer's own
    // display, session bus or settings. dunstctl later runs with the same environment to reach
    // this very daemon.
    peerEnv = { PATH: process.env.PATH, HOME: config.path, XDG_CONFIG_HOME: config.path, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
    dunst = await startPeer("dunst", ["-print"], peerEnv, await bus.connect(), "org.freedesktop.Notifications");
    // The app side gets a connection of its own, separate from the one that watches for dunst's
    // name.
    appBus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address }, () => {});
  });
  // Clients go first: the app disconnects and dunst stops before the bus and display they use are
  // taken down. The configuration folder is removed last.
  after(async () => {
    appBus?.disconnect();
    await stop(dunst?.child);
    await bus.stop();
    await display.stop();
    await config.remove();
  });

  function service() {
    // Copied when service() is called, so the callback keeps returning the connection that was
    // open at that moment.
    const connected = appBus;
    return createLinuxNotifications({ bus: () => connected, appName: () => "Velmora", iconPath: () => undefined, debug: () => {} });
  }

  it("shows title and escaped body with the click action, and reports the user's click and close", async () => {
    const notifications = service();
    // Support is known only after the daemon has been asked, so probe() comes before
    // isSupported().
    await notifications.probe();
    assert.equal(notifications.isSupported(), true);

    const clicked = notifications.create({ title: "Answer ready", body: "Fixed <b>main.ts</b> & tests" });
    let clicks = 0;
    // The listener is in place before show(), so a click cannot arrive unheard.
    clicked.on("click", () => (clicks += 1));
    clicked.show();
    // dunst prints in its own process, so the test polls the collected output. The non-null
    // assertion below relies on this wait having succeeded.
    await waitUntil(() => printedNotification(dunst.output(), "Answer ready") !== null, { what: "dunst to show the notification" });
    const shown = printedNotification(dunst.output(), "Answer ready")!;
    assert.equal(shown.appname, "Velmora");
    // dunst reads bodies as markup: the agent's text arrives as text, not as tags.
    assert.equal(shown.body, "Fixed &lt;b&gt;main.ts&lt;/b&gt; &amp; tests");
    assert.match(shown.actions, /"default"/);
    // Position 0 is the notification just shown, the only one sent so far. The click travels from
    // dunst over the bus to the app's listener.
    await run("dunstctl", ["action", "0"], { env: peerEnv });
    await waitUntil(() => clicks === 1, { what: "the click to come back from dunst" });

    const closed = notifications.create({ title: "Permission asked", body: "bash wants to run" });
    let closes = 0;
    closed.on("close", () => (closes += 1));
    closed.show();
    await waitUntil(() => printedNotification(dunst.output(), "Permission asked") !== null, { what: "the second notification" });
    // Closing from dunst's side tests the daemon's report of a close, not the app closing its own
    // notification.
    await run("dunstctl", ["close-all"], { env: peerEnv });
    await waitUntil(() => closes === 1, { what: "the close to come back from dunst" });
  });
});

describe("the tray item with a real watcher and a real menu reader", { skip: missing("status-notifier-watcher", SYSTEM_PYTHON) }, () => {
  let bus: PrivateBus;
  let probe: MessageBus;
  let watcher: { child: ChildProcess; output: () => string };
  let appBus: MessageBus | null = null;
  let ctx: WindowTestContext | null = null;

  before(async () => {
    bus = await startPrivateBus();
    probe = await bus.connect();
    watcher = await startPeer("status-notifier-watcher", [], { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: bus.address }, probe, "org.kde.StatusNotifierWatcher");
  });
  after(async () => {
    await stop(watcher?.child);
    await bus.stop();
  });
  // This also runs when the test skipped itself early, so each step allows for a missing value.
  // The tray is destroyed while its bus connection is still open.
  afterEach(async () => {
    state.trayController?.destroy();
    state.trayFocusListener?.();
    appBus?.disconnect();
    appBus = null;
    await ctx?.teardown();
    ctx = null;
  });

  it("registers with the watcher, and the menu a panel library reads hides the window when clicked", async (t) => {
    // The group's skip check only proves that the interpreter exists. This import shows whether
    // its menu library does too, and the two handlers turn a failed run into false instead of an
    // exception.
    const consumerReady = await run(SYSTEM_PYTHON, ["-c", "import gi; gi.require_version('Dbusmenu', '0.4'); from gi.repository import Dbusmenu"]).then(
      () => true,
      () => false,
    );
    if (!consumerReady) {
      t.skip("libdbusmenu-glib for Python is not installed (python3-gi, gir1.2-dbusmenu-glib-0.4)");
      return;
    }
    ctx = await setupWindowTest({ platform: "linux", resourcesPath: RESOURCES });
    appBus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address }, () => {});
    const connected = appBus;
    const tray = createStatusNotifierTray({ bus: () => connected, debug: () => {} });
    // The tray has to find the watcher first; supported is checked after this call.
    await tray.probe();
    assert.equal(tray.supported, true);
    // The real tray and image code replace the memory versions before setupTray() uses them.
    // Windows still come from the memory platform, so their visibility can be read directly.
    ctx.platform.tray = tray;
    ctx.platform.images = createChromiumImages();
    state.startupResolved = true;
    state.localOrigin = "http://127.0.0.1:57123";
    const main = createWindow({ label: "main", restoreGeometry: false }) as MemoryWindow;
    state.mainWindow = main;
    setupTray();

    const watcherProxy = await probe.getProxyObject("org.kde.StatusNotifierWatcher", "/StatusNotifierWatcher");
    const properties = watcherProxy.getInterface("org.freedesktop.DBus.Properties");
    // Properties.Get wraps its result in a variant, so the list itself is in value.
    const registered = async (): Promise<string[]> => ((await properties.Get("org.kde.StatusNotifierWatcher", "RegisteredStatusNotifierItems")) as dbus.Variant<string[]>).value;
    await waitUntil(async () => (await registered()).length > 0, { what: "the watcher to list the app's item" });
    const [entry] = await registered();
    // The watcher names an item by its bus name, with its object path when it is not the default one.
    const itemName = entry!.split("/")[0]!;
    assert.equal(await hasOwner(probe, itemName), true);

    // The window must be visible first, or the final check would pass without any click.
    main.show();
    // Python gets the full environment with only the bus address replaced. The timeout ends the
    // reader after 30 seconds if the menu does not answer.
    const consumer = await run(SYSTEM_PYTHON, [CONSUMER, itemName, "/MenuBar", "Hide Window"], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, timeout: 30_000 });
    // The reader prints one JSON object per line. The labels and the click are reported
    // separately, so each is searched for among all the lines.
    const lines = consumer.stdout.trim().split("\n").map((line) => JSON.parse(line) as { labels?: string[]; clicked?: string; missing?: string });
    const labels = lines.find((line) => line.labels)?.labels ?? [];
    for (const label of ["New Session", "Show Window", "Hide Window", "Close"]) assert.ok(labels.includes(label), `the menu read by libdbusmenu has ${label}: ${labels.join(", ")}`);
    assert.ok(lines.some((line) => line.clicked === "Hide Window"), consumer.stdout);
    // The reader's report proves only that the click was sent. The window hides once the app has
    // received it over the bus.
    await waitUntil(() => !main.isVisible(), { what: "the main window to hide on the menu's click" });
  });
});
