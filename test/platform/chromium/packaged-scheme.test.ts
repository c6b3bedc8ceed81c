// Translation between the app's velmora-ui://app URLs and the engine's http://velmora-ui.localhost.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProtocolHandler } from "../../../app/platform/web-stack.js";
import { answerPackagedRequest, toAppUrl, toEngineUrl } from "../../../app/platform/chromium/packaged-scheme.js";
import { netErrorCode } from "../../../app/platform/chromium/cdp/net-errors.js";
import { parseBridgeCall } from "../../../app/platform/chromium/page-bridge-host.js";
import { MAX_BRIDGE_CALL_CHARS } from "@velmora/bridge-contract";

/**
 * Only URLs of a scheme listed here are translated.
 */
const schemes = ["velmora-ui"];

test("app URLs and engine URLs translate both ways; other URLs are left alone", () => {
  // The scheme's name moves into the host and `app` disappears; path, query and fragment pass
  // through unchanged.
  const pairs: [string, string][] = [
    ["velmora-ui://app/index.html", "http://velmora-ui.localhost/index.html"],
    ["velmora-ui://app", "http://velmora-ui.localhost/"],
    ["velmora-ui://app/settings/general?tab=1#top", "http://velmora-ui.localhost/settings/general?tab=1#top"],
  ];
  for (const [app, engine] of pairs) {
    assert.equal(toEngineUrl(app, schemes), engine);
    assert.equal(toAppUrl(engine, schemes), app === "velmora-ui://app" ? "velmora-ui://app/" : app);
  }
  // These must pass through both directions unchanged. The host has to match as a whole: one that
  // merely starts with `velmora-ui.localhost` is a different site, and an app URL with a host
  // other than `app` is not translated either.
  for (const untouched of ["http://127.0.0.1:57123/", "velmora-ui://other/x", "data:text/html,x", "http://velmora-ui.localhost.evil.test/x"]) {
    assert.equal(toEngineUrl(untouched, schemes), untouched);
    assert.equal(toAppUrl(untouched, schemes), untouched);
  }
});

test("handler answers become responses; failures become failed requests that keep their reason out of the page", async () => {
  const request = { url: "velmora-ui://app/x.js", method: "GET", headers: {} };
  // The handler names this very module, a file that is sure to exist, so the answer has to be read
  // from disk.
  const js = await answerPackagedRequest(async () => ({ filePath: new URL(import.meta.url).pathname }), request);
  // Besides checking the outcome, this narrows the union type, so that `status` and `headers` can
  // be read below.
  assert.ok(!("fail" in js));
  assert.equal(js.status, 200);
  assert.deepEqual(js.headers, [{ name: "Content-Type", value: "text/javascript; charset=utf-8" }]);

  // The folder is new and empty and the file is never written, so reading it fails with ENOENT.
  const missing = join(await mkdtemp(join(tmpdir(), "velmora-packaged-")), "index.html");
  // The same ENOENT arises in two places: inside the handler, and later when the file named by its
  // answer is read. Both must end as a failed request and not as an exception.
  const cases: { name: string; handler: ProtocolHandler; fail: string; reason: RegExp }[] = [
    { name: "a handler that fails on a missing file", handler: () => readFile(missing).then(() => ({ status: 200, headers: {}, body: "" })), fail: "Failed", reason: /ENOENT/ },
    { name: "a file answer naming a missing file", handler: async () => ({ filePath: missing }), fail: "Failed", reason: /ENOENT/ },
    { name: "a handler that fails otherwise", handler: async () => { throw new Error("broken handler"); }, fail: "Failed", reason: /broken handler/ },
  ];
  for (const testCase of cases) {
    const answer = await answerPackagedRequest(testCase.handler, request);
    // `fail` is the error name for the request, while the cause travels separately in `reason`.
    assert.ok("fail" in answer, testCase.name);
    assert.equal(answer.fail, testCase.fail, testCase.name);
    assert.match(answer.reason, testCase.reason, testCase.name);
  }
});

test("packaged files get the shared content types", async () => {
  const dir = await mkdtemp(join(tmpdir(), "velmora-packaged-"));
  // Text formats carry a charset and binary ones do not. An extension that is not known falls back
  // to `application/octet-stream`.
  const cases: [string, string][] = [
    ["index.html", "text/html; charset=utf-8"],
    ["app.css", "text/css; charset=utf-8"],
    ["logo.avif", "image/avif"],
    ["feed.xml", "text/xml; charset=utf-8"],
    ["clip.mp4", "video/mp4"],
    ["clip.webm", "video/webm"],
    ["sound.mp3", "audio/mpeg"],
    ["guide.pdf", "application/pdf"],
    ["table.csv", "text/csv; charset=utf-8"],
    ["favicon.ico", "image/x-icon"],
    ["data.unknownext", "application/octet-stream"],
  ];
  for (const [name, type] of cases) {
    // Every file holds the same single character, so the type can come only from the extension.
    await writeFile(join(dir, name), "x");
    const answer = await answerPackagedRequest(async () => ({ filePath: join(dir, name) }), { url: `velmora-ui://app/${name}`, method: "GET", headers: {} });
    assert.ok(!("fail" in answer), name);
    assert.deepEqual(answer.headers, [{ name: "Content-Type", value: type }], name);
  }
});

test("engine error names map to their numbers", () => {
  // A name missing from the table still gets a number: the general failure, -2.
  const cases: [string, number][] = [
    ["net::ERR_ABORTED", -3],
    ["net::ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_SOMETHING_NEW", -2],
  ];
  for (const [text, code] of cases) assert.equal(netErrorCode(text), code, text);
});

test("only well-formed calls from the page are accepted", () => {
  // The wire field `t` becomes `kind`; the other fields are carried over as they are.
  assert.deepEqual(parseBridgeCall(JSON.stringify({ t: "invoke", id: 4, channel: "c", args: [1] })), { kind: "invoke", id: 4, channel: "c", args: [1] });
  assert.deepEqual(parseBridgeCall(JSON.stringify({ t: "send", channel: "c", args: [] })), { kind: "send", channel: "c", args: [] });
  // In turn: text that is not JSON, JSON that is not an object, an invoke without an id, a
  // fractional id and a channel that is not a string. Each gives null and none throws.
  for (const bad of ["not json", "null", JSON.stringify({ t: "invoke", channel: "c", args: [] }), JSON.stringify({ t: "invoke", id: 1.5, channel: "c", args: [] }), JSON.stringify({ t: "send", channel: 1, args: [] })]) {
    assert.equal(parseBridgeCall(bad), null, bad);
  }
});

test("calls over the size limit are refused unread, answered by id when the head names one", () => {
  // This string alone fills the limit, so any JSON around it pushes the call over.
  const huge = "x".repeat(MAX_BRIDGE_CALL_CHARS);
  // `JSON.stringify` keeps the order of the keys, so the id stands near the start of the text,
  // ahead of the huge argument, and can be found without parsing the whole call.
  const invoke = JSON.stringify({ t: "invoke", id: 12, channel: "c", args: [huge] });
  assert.deepEqual(parseBridgeCall(invoke), { kind: "oversized", id: 12, chars: invoke.length });
  // A send has no id, so there is nobody to answer and the id is null.
  const send = JSON.stringify({ t: "send", channel: "c", args: [huge] });
  assert.deepEqual(parseBridgeCall(send), { kind: "oversized", id: null, chars: send.length });
  // The JSON around the argument takes 38 characters, so cutting 40 leaves the call 2 below the
  // limit and it is parsed as usual.
  const atLimit = JSON.stringify({ t: "send", channel: "c", args: [huge.slice(0, MAX_BRIDGE_CALL_CHARS - 40)] });
  assert.equal(parseBridgeCall(atLimit)?.kind, "send");
});
