// The DevTools reader: messages ended by NUL bytes, however they are cut into chunks,
// and messages it cannot hold or read fail only the command they answer.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { CdpConnection, CdpError } from "../../../app/platform/chromium/cdp/cdp-connection.js";

/**
 * Kept small so that a few kilobytes of padding cross it.
 */
const LIMIT = 1024;

/** A connection over in-memory pipes; `commands()` are the messages written to the browser. */
function connection(): { cdp: CdpConnection; browserSays(...chunks: (string | Buffer)[]): void; commands(): { id: number; method: string }[]; dropped: string[] } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let written = "";
  // Reading starts at once and text is gathered across chunks, so `commands()` can split it at the
  // NUL bytes whenever it is called.
  toBrowser.setEncoding("utf8").on("data", (text: string) => (written += text));
  const dropped: string[] = [];
  const cdp = new CdpConnection(toBrowser, fromBrowser, LIMIT, (line) => dropped.push(line));
  return {
    cdp,
    browserSays: (...chunks) => {
      for (const chunk of chunks) fromBrowser.write(chunk);
    },
    // Parses everything written so far on each call. Let the stream deliver first with `settle()`,
    // or a command just sent may not be in the list yet.
    commands: () =>
      written
        .split("\0")
        .filter((text) => text !== "")
        .map((text) => JSON.parse(text) as { id: number; method: string }),
    dropped,
  };
}

/**
 * One turn of the event loop, enough for the in-memory pipes to hand over what was written to
 * them.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("DevTools reader", () => {
  test("answers and events arrive whole however the pipe cuts them", async () => {
    const { cdp, browserSays } = connection();
    // The first command on a new connection, which is why the hand-written answer below can use id
    // 1.
    const answer = cdp.browser.send("Browser.getVersion");
    const events: unknown[] = [];
    cdp.browser.on("Target.targetDestroyed", (params) => events.push(params));
    const text = `${JSON.stringify({ id: 1, result: { product: "Chromium/1" } })}\0${JSON.stringify({ method: "Target.targetDestroyed", params: { targetId: "t" } })}\0`;
    // One byte per chunk, so cuts fall inside the JSON and on both sides of each NUL.
    browserSays(...[...Buffer.from(text)].map((byte) => Buffer.from([byte])));
    assert.deepEqual(await answer, { product: "Chromium/1" });
    await settle();
    assert.deepEqual(events, [{ targetId: "t" }]);
  });

  test("a message it cannot hold or read fails the command it answers, and nothing else", async () => {
    const cases: { name: string; message: (id: number) => string; error: RegExp }[] = [
      { name: "an answer over the limit", message: (id) => JSON.stringify({ id, result: { data: "x".repeat(LIMIT * 3) } }), error: /larger than/ },
      { name: "an answer that is not JSON", message: (id) => `{"id":${id},"result":{`, error: /not JSON/ },
    ];
    for (const testCase of cases) {
      // A new connection for each case, so `dropped` starts empty and exactly one line is
      // expected.
      const { cdp, browserSays, commands, dropped } = connection();
      const failing = cdp.browser.send("Browser.getVersion");
      const other = cdp.browser.send("Browser.getVersion");
      await settle();
      // The ids are read from what was really sent, so each answer goes to the intended command.
      const [first, second] = commands();
      // The first message carries 3072 characters of data against a limit of 1024: its first 100
      // characters, id included, are within the limit and the rest crosses it. The broken one is
      // shorter than 100, so its second piece is empty.
      const big = testCase.message(first!.id);
      // Sent in pieces, so the limit is crossed inside the message.
      browserSays(big.slice(0, 100), big.slice(100), "\0", `${JSON.stringify({ id: second!.id, result: { product: "ok" } })}\0`);
      await assert.rejects(failing, (error: unknown) => error instanceof CdpError && testCase.error.test(error.message), testCase.name);
      // The good answer follows the bad message directly, so this shows the reader found the next
      // NUL and carried on from there.
      assert.deepEqual(await other, { product: "ok" }, testCase.name);
      assert.equal(dropped.length, 1, testCase.name);
      assert.equal(cdp.isClosed(), false, testCase.name);
    }
  });

  test("an event over the limit is dropped and the next one is read", async () => {
    const { cdp, browserSays } = connection();
    const seen: string[] = [];
    cdp.browser.on("Target.targetCreated", (params) => seen.push(params.targetInfo.targetId));
    const event = (targetId: string, padding = "") => JSON.stringify({ method: "Target.targetCreated", params: { targetInfo: { targetId, padding } } });
    // The first event has 2048 characters of padding and arrives in the same chunk as the small
    // one. Only the bytes up to its NUL may be thrown away, or the small event would be lost as
    // well.
    browserSays(`${event("big", "y".repeat(LIMIT * 2))}\0${event("small")}\0`);
    await settle();
    assert.deepEqual(seen, ["small"]);
  });
});
