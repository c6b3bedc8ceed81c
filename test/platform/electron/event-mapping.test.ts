/*
 * Checks the layer that turns Electron's raw events and values into the arguments the platform's
 * listeners receive. Plain EventEmitters play the window, page, app and updater: a test subscribes
 * through the adapter, emits with Electron's argument order, and compares what the listener
 * recorded. Emitting is synchronous, so results and cancellations can be asserted straight after
 * it. The pure conversions, such as those for load errors and page kinds, are called directly.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import {
  subscribeAppEvent,
  subscribePageEvent,
  subscribeUpdateEvent,
  subscribeWindowEvent,
  toNewWindowRequest,
  toPageKind,
  toPageLoadError,
  toProcessGoneDetails,
  trackUserActivation,
  USER_ACTIVATION_MS,
} from "../../../app/platform/electron/event-mapping.js";
import { PageLoadError } from "../../../app/platform/windows.js";

/** Electron's cancellable event, as its emitters pass it. */
function electronEvent(extra: Record<string, unknown> = {}) {
  // The flag lives in the closure rather than on the object, so preventDefault works even when
  // called detached from the event, and the getter still shows the outcome after the emit.
  let prevented = false;
  return {
    ...extra,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

describe("window events", () => {
  it("hand the cancellable close event through, so preventing it keeps the window open", () => {
    const browserWindow = new EventEmitter();
    subscribeWindowEvent(browserWindow, "close", (event) => event.preventDefault());
    const event = electronEvent();
    browserWindow.emit("close", event);
    assert.equal(event.defaultPrevented, true);
  });

  it("drop Electron's event argument for plain events and pass the command of app-command", () => {
    const browserWindow = new EventEmitter();
    // The listeners record their whole argument list, so an Electron event that leaked through
    // would show up as a second element after "resize" or "maximize" and fail the comparison.
    const seen: unknown[][] = [];
    subscribeWindowEvent(browserWindow, "resize", (...args) => seen.push(["resize", ...args]));
    subscribeWindowEvent(browserWindow, "maximize", (...args) => seen.push(["maximize", ...args]));
    subscribeWindowEvent(browserWindow, "app-command", (event, command) => {
      if (command === "browser-backward") event.preventDefault();
      seen.push(["app-command", command]);
    });
    browserWindow.emit("resize", electronEvent());
    browserWindow.emit("maximize", electronEvent());
    const back = electronEvent();
    browserWindow.emit("app-command", back, "browser-backward");
    assert.deepEqual(seen, [["resize"], ["maximize"], ["app-command", "browser-backward"]]);
    assert.equal(back.defaultPrevented, true);
  });

  it("stop after unsubscribing, and a second unsubscribe does nothing", () => {
    const browserWindow = new EventEmitter();
    let calls = 0;
    // The two listeners add different amounts, so the total tells which one ran: 10 means only
    // this one, 11 both, and 1 that the wrong one was removed.
    const other = subscribeWindowEvent(browserWindow, "focus", () => (calls += 10));
    const unsubscribe = subscribeWindowEvent(browserWindow, "focus", () => (calls += 1));
    unsubscribe();
    // The repeated call must not take away the other listener on the same event.
    unsubscribe();
    browserWindow.emit("focus", electronEvent());
    assert.equal(calls, 10, "only the other listener is left");
    other();
    // A count of zero shows that nothing the adapter registered stays behind on the emitter once
    // both subscriptions have ended.
    assert.equal(browserWindow.listenerCount("focus"), 0);
  });
});

describe("page events", () => {
  it("report top-document navigations with their URL and let them be cancelled; frame navigations are not reported", () => {
    const contents = new EventEmitter();
    const urls: string[] = [];
    subscribePageEvent(contents, "will-navigate", (event, url) => {
      urls.push(url);
      event.preventDefault();
    });
    subscribePageEvent(contents, "will-redirect", (_event, url) => urls.push(`redirect ${url}`));
    // Electron gives the same facts twice: as fields of the event object and as positional
    // arguments, where the last boolean here says whether it is the main frame.
    const top = electronEvent({ url: "https://a.test/", isMainFrame: true });
    contents.emit("will-navigate", top, "https://a.test/", false, true);
    // This redirect belongs to a frame, so its URL must be missing from the list below.
    contents.emit("will-redirect", electronEvent({ url: "https://frame.test/", isMainFrame: false }), "https://frame.test/", false, false);
    contents.emit("will-redirect", electronEvent({ url: "https://b.test/", isMainFrame: true }), "https://b.test/", false, true);
    // Older event objects without the details fall back to the positional arguments.
    contents.emit("will-navigate", electronEvent(), "https://c.test/", false, true);
    assert.deepEqual(urls, ["https://a.test/", "redirect https://b.test/", "https://c.test/"]);
    assert.equal(top.defaultPrevented, true);
  });

  it("pass load failures, process deaths and zoom directions without Electron's event", () => {
    const contents = new EventEmitter();
    const seen: unknown[] = [];
    subscribePageEvent(contents, "did-fail-load", (...args) => seen.push(args));
    subscribePageEvent(contents, "render-process-gone", (details) => seen.push(details));
    subscribePageEvent(contents, "zoom-changed", (direction) => seen.push(direction));
    subscribePageEvent(contents, "dom-ready", (...args) => seen.push(["dom-ready", ...args]));
    // The two trailing numbers are dropped: the listener gets the code, description, URL and
    // main-frame flag, four values in all.
    contents.emit("did-fail-load", electronEvent(), -105, "ERR_NAME_NOT_RESOLVED", "https://x.invalid/", true, 4, 1);
    contents.emit("render-process-gone", electronEvent(), { reason: "oom", exitCode: 9 });
    contents.emit("zoom-changed", electronEvent(), "in");
    // With the event removed nothing is left to pass, so the record holds just the name.
    contents.emit("dom-ready", electronEvent());
    assert.deepEqual(seen, [[-105, "ERR_NAME_NOT_RESOLVED", "https://x.invalid/", true], { reason: "oom", exitCode: 9 }, "in", ["dom-ready"]]);
  });

  it("treat a process-gone reason the door does not know as an unexpected death", () => {
    assert.deepEqual(toProcessGoneDetails({ reason: "killed", exitCode: 15 }), { reason: "killed", exitCode: 15 });
    // Only the reason is replaced; the exit code is passed on unchanged.
    assert.deepEqual(toProcessGoneDetails({ reason: "some-new-reason", exitCode: 1 }), { reason: "abnormal-exit", exitCode: 1 });
  });

  it("name page kinds from webContents types", () => {
    // Two types have a kind of their own; the other three share "other".
    const cases: [string, string][] = [["window", "window"], ["webview", "embedded-view"], ["browserView", "other"], ["remote", "other"], ["offscreen", "other"]];
    for (const [type, kind] of cases) assert.equal(toPageKind(type), kind, type);
  });

  it("map window-open details, with unknown dispositions as other", () => {
    // The user gesture is not among Electron's details, so the caller supplies it as the second
    // argument.
    assert.deepEqual(toNewWindowRequest({ url: "https://a.test/", disposition: "foreground-tab", frameName: "x" }, true), {
      url: "https://a.test/",
      disposition: "foreground-tab",
      frameName: "x",
      userGesture: true,
    });
    assert.equal(toNewWindowRequest({ url: "u", disposition: "save-to-disk", frameName: "" }, false).disposition, "other");
  });

  it("count a press delivered to the page in the last seconds as the user's action, for navigations too", () => {
    const contents = new EventEmitter();
    // The clock is a variable the test moves by hand, so the edge of the time window can be hit
    // exactly without waiting.
    let now = 1_000_000;
    const userActive = trackUserActivation(contents, () => now);
    const gestures: boolean[] = [];
    // The tracker goes in as the fourth argument, and the subscription uses it to fill in
    // userGesture for each navigation.
    subscribePageEvent(contents, "will-navigate", (_event, _url, details) => gestures.push(details.userGesture), userActive);
    const navigate = () => contents.emit("will-navigate", electronEvent({ url: "https://a.test/", isMainFrame: true }), "https://a.test/", false, true);
    navigate();
    // Moving, scrolling, releasing a key and character input do not count as a press, so the
    // second navigation is still without a gesture.
    for (const type of ["mouseMove", "mouseEnter", "mouseWheel", "keyUp", "char"]) contents.emit("input-event", electronEvent(), { type });
    navigate();
    contents.emit("input-event", electronEvent(), { type: "mouseDown" });
    // The press happened at 1,000,000. One millisecond before USER_ACTIVATION_MS has passed it
    // still counts; at exactly USER_ACTIVATION_MS, after the next step, it no longer does.
    now += USER_ACTIVATION_MS - 1;
    navigate();
    now += 1;
    navigate();
    // A key press opens a new window at the current time, which is why the fifth navigation counts
    // again.
    contents.emit("input-event", electronEvent(), { type: "rawKeyDown" });
    navigate();
    assert.deepEqual(gestures, [false, false, true, false, true]);
  });
});

describe("page load errors", () => {
  it("keep Electron's errno, code and message; an abort stays recognisable", () => {
    // The error carries its own URL, different from the requested one, to show that the error's
    // URL wins.
    const aborted = Object.assign(new Error("ERR_ABORTED (-3) loading 'https://a.test/'"), { errno: -3, code: "ERR_ABORTED", url: "https://a.test/" });
    const mapped = toPageLoadError(aborted, "https://requested.test/");
    assert.ok(mapped instanceof PageLoadError);
    assert.deepEqual([mapped.message, mapped.errorCode, mapped.errorDescription, mapped.url], ["ERR_ABORTED (-3) loading 'https://a.test/'", -3, "ERR_ABORTED", "https://a.test/"]);
  });

  it("read the code from the message when errno is missing, else report a generic failure", () => {
    // There is no errno here, so -102 has to come from the parentheses in the message text.
    assert.equal(toPageLoadError(new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:1/'"), "u").errorCode, -102);
    // A bare string has neither errno nor URL: the text becomes the message, the code falls back
    // to -2 and the URL to the requested one.
    const plain = toPageLoadError("boom", "https://requested.test/");
    assert.deepEqual([plain.message, plain.errorCode, plain.url], ["boom", -2, "https://requested.test/"]);
    const already = new PageLoadError("m", -3, "ERR_ABORTED", "u");
    // An error that is already mapped comes back as the same object, so mapping twice neither
    // wraps it nor changes its URL.
    assert.equal(toPageLoadError(already, "other"), already);
  });
});

describe("application events", () => {
  it("pass argv and working directory of a second instance, and the flag of activate", () => {
    const app = new EventEmitter();
    const seen: unknown[] = [];
    subscribeAppEvent(app, "second-instance", (argv, cwd) => seen.push(argv, cwd));
    subscribeAppEvent(app, "activate", (hasVisibleWindows) => seen.push(hasVisibleWindows));
    // Recording the argument count proves that the listener is called with nothing at all.
    subscribeAppEvent(app, "window-all-closed", (...args) => seen.push(args.length));
    const argv = ["/opt/velmora", "velmora://open"];
    // The trailing object is extra data that Electron may send; the listener must see only argv
    // and the directory.
    app.emit("second-instance", electronEvent(), argv, "/home/ada", { extra: 1 });
    app.emit("activate", electronEvent(), false);
    app.emit("window-all-closed");
    assert.deepEqual(seen, [["/opt/velmora", "velmora://open"], "/home/ada", false, 0]);
    // Strict notEqual compares identity here, since the contents were just shown to be the same.
    // With a copy, a listener that changes its argv leaves the emitted array alone.
    assert.notEqual(seen[0], argv, "the listener gets its own copy of argv");
  });

  it("let open-url and before-quit listeners cancel Electron's default", () => {
    const app = new EventEmitter();
    subscribeAppEvent(app, "open-url", (event, url) => {
      if (url.startsWith("velmora://")) event.preventDefault();
    });
    subscribeAppEvent(app, "before-quit", (event) => event.preventDefault());
    // Each emit gets its own event object, so one cancellation cannot be mistaken for the other.
    const openUrl = electronEvent();
    const beforeQuit = electronEvent();
    app.emit("open-url", openUrl, "velmora://connect");
    app.emit("before-quit", beforeQuit);
    assert.equal(openUrl.defaultPrevented, true);
    assert.equal(beforeQuit.defaultPrevented, true);
  });
});

describe("update client events", () => {
  it("turn a full changelog into text and errors of any kind into Error objects", () => {
    const updater = new EventEmitter();
    const seen: unknown[] = [];
    subscribeUpdateEvent(updater, "update-available", (info) => seen.push(info));
    subscribeUpdateEvent(updater, "error", (error) => seen.push(error));
    subscribeUpdateEvent(updater, "download-progress", (progress) => seen.push(progress));
    // The entry with a null note is skipped, the others are trimmed, and a blank line joins them:
    // "Faster start." and " Tray fixes. " become "Faster start.\n\nTray fixes.". The files list is
    // not passed on.
    updater.emit("update-available", {
      version: "1.3.0",
      releaseDate: "2025-01-02",
      releaseNotes: [
        { version: "1.3.0", note: "Faster start." },
        { version: "1.2.1", note: null },
        { version: "1.2.0", note: " Tray fixes. " },
      ],
      files: [],
    });
    // The updater can emit a plain string; it becomes the message of a new Error, and the second
    // argument is ignored.
    updater.emit("error", "HttpError: 404", "extra");
    // The delta field is left out of the progress the listener receives.
    updater.emit("download-progress", { percent: 50, bytesPerSecond: 1000, transferred: 5, total: 10, delta: 5 });
    assert.deepEqual(seen[0], { version: "1.3.0", releaseDate: "2025-01-02", releaseNotes: "Faster start.\n\nTray fixes." });
    assert.ok(seen[1] instanceof Error);
    assert.equal((seen[1] as Error).message, "HttpError: 404");
    assert.deepEqual(seen[2], { percent: 50, bytesPerSecond: 1000, transferred: 5, total: 10 });
  });

  it("keep plain release notes as they are, and empty changelogs as no notes", () => {
    const updater = new EventEmitter();
    const seen: unknown[] = [];
    subscribeUpdateEvent(updater, "update-downloaded", (info) => seen.push(info.releaseNotes));
    updater.emit("update-downloaded", { version: "2.0.0", releaseNotes: "<p>New</p>" });
    // A changelog with nothing but blank notes gives null, while an update without the field gives
    // undefined, so the two cases stay distinguishable.
    updater.emit("update-downloaded", { version: "2.0.0", releaseNotes: [{ version: "2.0.0", note: "  " }] });
    updater.emit("update-downloaded", { version: "2.0.0" });
    assert.deepEqual(seen, ["<p>New</p>", null, undefined]);
  });
});
