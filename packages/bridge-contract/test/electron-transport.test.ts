/*
 * Checks that a handler's outcome survives the trip to the page: a handler is run into an
 * envelope, the envelope is cloned, and opening it must return the value or throw. Answers that
 * are no envelope go straight to the opener.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { openEnvelope, runToEnvelope, settleToEnvelope } from "@velmora/bridge-contract";

// Answers cross Electron's IPC by structured clone; the round trips here do the same.
const overIpc = (value: unknown): unknown => structuredClone(value);

describe("IPC answers", () => {
  it("bring a handler's value back to the page", async () => {
    assert.deepEqual(openEnvelope(overIpc(await settleToEnvelope(async () => ({ hosts: [1, 2] })))), { hosts: [1, 2] });
    assert.equal(openEnvelope(overIpc(await settleToEnvelope(() => undefined))), undefined);
    assert.equal(openEnvelope(overIpc(runToEnvelope(() => "sync"))), "sync");
  });

  it("bring a handler's failure back with exactly its message", async () => {
    // Covers a rejection, a throw before any promise exists, a bare string that goes through
    // String(), and a non-Error object whose message is taken.
    const cases: [() => unknown, string][] = [
      [() => Promise.reject(new Error("IPC not available for this origin")), "IPC not available for this origin"],
      [() => {
        throw new TypeError("pageId is required");
      }, "pageId is required"],
      [() => Promise.reject("plain text"), "plain text"],
      [() => Promise.reject({ message: "record with a message" }), "record with a message"],
    ];
    for (const [run, message] of cases) {
      // Settled outside assert.throws, so only opening the envelope can satisfy the assertion.
      const envelope = overIpc(await settleToEnvelope(run));
      assert.throws(() => openEnvelope(envelope), (error: unknown) => error instanceof Error && error.message === message, message);
    }
  });

  it("refuse a promise from a synchronous handler instead of hanging the page", () => {
    assert.throws(() => openEnvelope(overIpc(runToEnvelope(async () => "late"))), /synchronous handler answered with a promise/);
  });

  it("reject answers that are not envelopes", () => {
    // { ok: "yes" } has the key but is neither true nor false, so it falls through to the final
    // throw.
    for (const answer of [undefined, null, "x", { value: 1 }, { ok: "yes" }]) {
      assert.throws(() => openEnvelope(answer), /Malformed answer/, JSON.stringify(answer));
    }
  });
});
