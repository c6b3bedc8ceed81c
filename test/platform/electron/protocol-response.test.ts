/*
 * Checks the translation between web Request and Response objects and the handler's plain records.
 * Answers go through toProtocolResponse, which builds a response from status, headers and body or
 * hands a file path to the fetch function it is given. Requests go through toProtocolRequest, and
 * answerProtocolRequest joins both directions around a handler.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { answerProtocolRequest, toProtocolRequest, toProtocolResponse } from "../../../app/platform/electron/protocol-response.js";
import type { ProtocolRequest } from "../../../app/platform/web-stack.js";

/**
 * Passed wherever the answer holds its own body, so an unexpected file fetch rejects and fails the
 * test.
 */
const noFiles = async (): Promise<Response> => {
  throw new Error("no file expected");
};

describe("custom-scheme answers", () => {
  it("carry status, headers and a text or binary body", async () => {
    const text = await toProtocolResponse({ status: 404, headers: { "content-type": "text/plain", "x-extra": "1" }, body: "Not found" }, noFiles);
    assert.equal(text.status, 404);
    assert.equal(text.headers.get("content-type"), "text/plain");
    assert.equal(text.headers.get("x-extra"), "1");
    assert.equal(await text.text(), "Not found");

    // A Buffer that is a slice of a larger pool: only its own bytes may go out.
    const pool = Buffer.from("xxHELLOyy");
    // Bytes 2 to 6 of a nine-byte buffer. The slice shares the pool's memory, so sending its
    // underlying ArrayBuffer would also send the bytes around HELLO.
    const slice = pool.subarray(2, 7);
    const binary = await toProtocolResponse({ status: 200, headers: { "content-type": "application/octet-stream" }, body: slice }, noFiles);
    assert.equal(Buffer.from(await binary.arrayBuffer()).toString(), "HELLO");
  });

  it("send no body for statuses that may not have one", async () => {
    for (const status of [204, 304]) {
      // The Response constructor throws a TypeError when given a body with 204 or 304. The
      // converter has to drop the text before it constructs the response.
      const response = await toProtocolResponse({ status, headers: {}, body: "ignored" }, noFiles);
      assert.equal(response.status, status);
      assert.equal(response.body, null);
    }
  });

  it("serve files through the engine's file fetch, with the path as a proper file URL", async () => {
    const asked: string[] = [];
    const served = new Response("<html></html>", { headers: { "content-type": "text/html" } });
    const response = await toProtocolResponse({ filePath: "/opt/Velmora/resources/web-dist/a b#c.html" }, async (url) => {
      asked.push(url);
      return served;
    });
    // Compared by identity: the fetched response is passed on as it is, with its own status and
    // headers.
    assert.equal(response, served);
    // The space becomes %20 and the hash %23. Left bare, the hash would start a fragment and the
    // path would end at "a b".
    assert.deepEqual(asked, ["file:///opt/Velmora/resources/web-dist/a%20b%23c.html"]);
  });
});

describe("custom-scheme requests", () => {
  it("reach the handler as url, method and a plain header record", async () => {
    const request = new Request("velmora-ui://app/assets/index.js?v=1", { method: "GET", headers: { Accept: "text/javascript", "X-Trace": "t" } });
    // Header names come out in lower case because Headers normalises them, so a handler has to
    // look up "accept", not "Accept".
    assert.deepEqual(toProtocolRequest(request), {
      url: "velmora-ui://app/assets/index.js?v=1",
      method: "GET",
      headers: { accept: "text/javascript", "x-trace": "t" },
    });
    const seen: ProtocolRequest[] = [];
    const response = await answerProtocolRequest(
      request,
      async (incoming) => {
        seen.push(incoming);
        return { status: 200, headers: { "content-type": "text/javascript" }, body: "export {};" };
      },
      noFiles,
    );
    assert.equal(seen.length, 1);
    assert.equal(await response.text(), "export {};");
  });

  it("fail the request when the handler fails", async () => {
    // The handler's own error must reach the caller as a rejection and not be turned into a
    // response with an error status.
    await assert.rejects(
      answerProtocolRequest(new Request("velmora-ui://app/"), async () => {
        throw new Error("outside the UI folder");
      }, noFiles),
      /outside the UI folder/,
    );
  });
});
