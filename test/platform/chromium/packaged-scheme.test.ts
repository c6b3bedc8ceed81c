// Translation between the app's velmora-ui://app URLs and the engine's http://velmora-ui.localhost.
import { test } from "node:test";
import assert from "node:assert/strict";
import { answerPackagedRequest, toAppUrl, toEngineUrl } from "../../../app/platform/chromium/packaged-scheme.js";
import { netErrorCode } from "../../../app/platform/chromium/net-errors.js";
import { parseBridgeCall } from "../../../app/platform/chromium/page-bridge-host.js";

const schemes = ["velmora-ui"];

test("app URLs and engine URLs translate both ways; other URLs are left alone", () => {
  const pairs: [string, string][] = [
    ["velmora-ui://app/index.html", "http://velmora-ui.localhost/index.html"],
    ["velmora-ui://app", "http://velmora-ui.localhost/"],
    ["velmora-ui://app/settings/general?tab=1#top", "http://velmora-ui.localhost/settings/general?tab=1#top"],
  ];
  for (const [app, engine] of pairs) {
    assert.equal(toEngineUrl(app, schemes), engine);
    assert.equal(toAppUrl(engine, schemes), app === "velmora-ui://app" ? "velmora-ui://app/" : app);
  }
  for (const untouched of ["http://127.0.0.1:57123/", "velmora-ui://other/x", "data:text/html,x", "http://velmora-ui.localhost.evil.test/x"]) {
    assert.equal(toEngineUrl(untouched, schemes), untouched);
    assert.equal(toAppUrl(untouched, schemes), untouched);
  }
});

test("handler answers become responses: files by extension, failures as a 500 with the message", async () => {
  const css = await answerPackagedRequest(async () => ({ filePath: new URL(import.meta.url).pathname }), { url: "velmora-ui://app/x.js", method: "GET", headers: {} });
  assert.equal(css.status, 200);
  assert.deepEqual(css.headers, [{ name: "Content-Type", value: "text/javascript; charset=utf-8" }]);
  const failed = await answerPackagedRequest(async () => {
    throw new Error("no index.html");
  }, { url: "velmora-ui://app/", method: "GET", headers: {} });
  assert.equal(failed.status, 500);
  assert.equal(failed.body.toString(), "no index.html");
});

test("engine error names map to their numbers", () => {
  const cases: [string, number][] = [
    ["net::ERR_ABORTED", -3],
    ["net::ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_SOMETHING_NEW", -2],
  ];
  for (const [text, code] of cases) assert.equal(netErrorCode(text), code, text);
});

test("only well-formed calls from the page are accepted", () => {
  assert.deepEqual(parseBridgeCall(JSON.stringify({ t: "invoke", id: 4, channel: "c", args: [1] })), { kind: "invoke", id: 4, channel: "c", args: [1] });
  assert.deepEqual(parseBridgeCall(JSON.stringify({ t: "send", channel: "c", args: [] })), { kind: "send", channel: "c", args: [] });
  for (const bad of ["not json", "null", JSON.stringify({ t: "invoke", channel: "c", args: [] }), JSON.stringify({ t: "invoke", id: 1.5, channel: "c", args: [] }), JSON.stringify({ t: "send", channel: 1, args: [] })]) {
    assert.equal(parseBridgeCall(bad), null, bad);
  }
});
