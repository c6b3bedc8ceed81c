/*
 * Checks two ways of matching reports with the code that waits for them: `keyedReports` pairs them
 * by key, `queuedReports` by order of arrival. The tests report before, after or without a take,
 * then check which value or fallback the taker gets. Waits of 20 to 50 ms keep the misses quick,
 * and one interval shared by the whole file keeps the process running until they end.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { keyedReports, queuedReports } from "../../../app/platform/chromium/cdp/early-reports.js";

// The waits' own timers do not hold the process open (the app must be able to exit meanwhile).
let keepAlive: NodeJS.Timeout;
before(() => {
  keepAlive = setInterval(() => undefined, 1000);
});
after(() => clearInterval(keepAlive));

describe("keyed reports", () => {
  it("hands a value to its key's taker whether it came before or after the ask, and `missing` when none comes", async () => {
    const reports = keyedReports<boolean>({ waitMs: 50, missing: false, keep: 4 });
    reports.report("early", true);
    assert.equal(await reports.take("early"), true);
    // The first take removed the value, so this one waits out its 50 ms and gets `missing`.
    assert.equal(await reports.take("early"), false, "a value is taken once");

    const late = reports.take("late");
    reports.report("other", true);
    reports.report("late", true);
    assert.equal(await late, true);
    assert.equal(await reports.take("other"), true, "another key's value is kept for its own taker");
  });

  it("keeps only the newest values, and a second taker of one key ends the first's wait", async () => {
    const reports = keyedReports<string>({ waitMs: 30, missing: "none", keep: 2 });
    for (const key of ["a", "b", "c"]) reports.report(key, key.toUpperCase());
    // With room for two values, "c" pushed out "a"; its taker waits 30 ms and gets "none".
    assert.deepEqual(await Promise.all(["a", "b", "c"].map((key) => reports.take(key))), ["none", "B", "C"]);

    const first = reports.take("k");
    const second = reports.take("k");
    // The report comes only after the first wait has ended, so "K" can reach the second taker only
    // if that one is still waiting.
    assert.equal(await first, "none");
    reports.report("k", "K");
    assert.equal(await second, "K");
  });
});

describe("queued reports", () => {
  it("serves values in order to the oldest taker, and `missing()` after the wait", async () => {
    const reports = queuedReports<number>({ waitMs: 40 });
    const takers = [reports.take(() => -1), reports.take(() => -2)];
    reports.report(1);
    reports.report(2);
    reports.report(3);
    assert.deepEqual(await Promise.all(takers), [1, 2]);
    assert.equal(await reports.take(() => -3), 3);
    assert.equal(await reports.take(() => -4), -4);
  });

  it("drops a value nobody took within the wait, so a later taker does not get it", async () => {
    let clock = 1000;
    const reports = queuedReports<string>({ waitMs: 20, now: () => clock });
    reports.report("stale");
    // The clock moves from 1000 to 1021, so "stale" is 21 ms old against a wait of 20, without any
    // real delay.
    clock += 21;
    reports.report("fresh");
    assert.equal(await reports.take(() => "missing"), "fresh");
  });
});
