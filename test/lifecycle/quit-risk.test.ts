/*
 * Checks how the app decides whether quitting needs a confirmation, what the message says, and how
 * the underlying flags are refreshed. The text and record tests work on flag objects of their own,
 * while the refresh tests change the shared quitRiskFlags and app state, which are reset before
 * each test. A refresh takes its answer from the server handle if that works, and otherwise from
 * two HTTP endpoints, played here by a loopback server. Whatever gets no usable answer keeps its
 * earlier value.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { resetAppState, state } from "../../app/lifecycle/app-state.js";
import {
  applyScheduledTasksRecord,
  quitConfirmationMessage,
  quitRiskFlags,
  refreshQuitRiskFlags,
  resetQuitRiskFlags,
  shouldRequireQuitConfirmation,
  type QuitRiskFlags,
} from "../../app/lifecycle/quit-risk.js";
import { startLoopbackServer, closedPort, type LoopbackServer, type Reply } from "../hosts/loopback-server.js";

/**
 * Fills in a complete set with nothing at risk, then applies the overrides. It does not match
 * counts to flags, so a test can set one without the other.
 */
function flags(overrides: Partial<QuitRiskFlags>): QuitRiskFlags {
  return {
    hasActiveTunnel: false,
    hasRunningScheduledTasks: false,
    hasEnabledScheduledTasks: false,
    runningScheduledTasksCount: 0,
    enabledScheduledTasksCount: 0,
    ...overrides,
  };
}

describe("quit confirmation text", () => {
  // The task parts of the message follow the counts and not the flags: counts of 2 and 1 are
  // reported with both flags false, while a set flag with a count of 0 is left out. A count of 1
  // takes the singular.
  const cases: [string, Partial<QuitRiskFlags>, string][] = [
    ["nothing at risk", {}, "Background processes (sidecar, SSH sessions) will be stopped."],
    [
      "an active tunnel",
      { hasActiveTunnel: true },
      "Velmora detected an active tunnel. Quitting now will stop sidecar/background processes and may interrupt pending work.",
    ],
    [
      "one running and three enabled tasks",
      { hasRunningScheduledTasks: true, runningScheduledTasksCount: 1, hasEnabledScheduledTasks: true, enabledScheduledTasksCount: 3 },
      "Velmora detected 1 running scheduled task, 3 enabled scheduled tasks. Quitting now will stop sidecar/background processes and may interrupt pending work.",
    ],
    [
      "all three reasons in order",
      { hasActiveTunnel: true, runningScheduledTasksCount: 2, enabledScheduledTasksCount: 1 },
      "Velmora detected an active tunnel, 2 running scheduled tasks, 1 enabled scheduled task. Quitting now will stop sidecar/background processes and may interrupt pending work.",
    ],
    ["an enabled flag with a count of 0", { hasEnabledScheduledTasks: true }, "Background processes (sidecar, SSH sessions) will be stopped."],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(quitConfirmationMessage(flags(input)), expected));
  }

  it("any of the three flags requires confirmation, counts alone do not", () => {
    assert.equal(shouldRequireQuitConfirmation(flags({})), false);
    // The reverse of the message rule: four enabled tasks with the flag unset ask for no
    // confirmation.
    assert.equal(shouldRequireQuitConfirmation(flags({ enabledScheduledTasksCount: 4 })), false);
    for (const key of ["hasActiveTunnel", "hasRunningScheduledTasks", "hasEnabledScheduledTasks"] as const) {
      assert.equal(shouldRequireQuitConfirmation(flags({ [key]: true })), true, key);
    }
  });
});

describe("applying a scheduled-tasks record", () => {
  // Counts are converted and flags are not: "3" becomes 3 and sets its flag, but "yes" leaves the
  // flag false. "many" and Infinity both end as 0.
  const cases: [string, Record<string, unknown>, Partial<QuitRiskFlags>][] = [
    ["positive counts set the flags", { enabledScheduledTasksCount: 2, runningScheduledTasksCount: 1 }, { enabledScheduledTasksCount: 2, runningScheduledTasksCount: 1, hasEnabledScheduledTasks: true, hasRunningScheduledTasks: true }],
    ["a flag with a count of 0", { hasEnabledScheduledTasks: true, enabledScheduledTasksCount: 0 }, { hasEnabledScheduledTasks: true }],
    ["counts given as text are read as numbers", { runningScheduledTasksCount: "3" }, { runningScheduledTasksCount: 3, hasRunningScheduledTasks: true }],
    ["counts that are not finite count 0", { enabledScheduledTasksCount: "many", runningScheduledTasksCount: Infinity }, {}],
    ["a flag given as text does not count", { hasRunningScheduledTasks: "yes" }, {}],
  ];
  for (const [name, record, expected] of cases) {
    it(name, () => {
      // The tunnel flag starts as true to show that a tasks record leaves it alone. The target is
      // changed in place.
      const target = flags({ hasActiveTunnel: true });
      applyScheduledTasksRecord(record, target);
      assert.deepEqual(target, flags({ hasActiveTunnel: true, ...expected }));
    });
  }
});

describe("refreshing the quit-risk flags", () => {
  // Kept outside the tests so that afterEach can close the server even when an assertion fails.
  let server: LoopbackServer | null = null;
  beforeEach(() => {
    resetAppState();
    resetQuitRiskFlags();
  });
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function serve(tasks: Reply, tunnel: Reply): Promise<LoopbackServer> {
    server = await startLoopbackServer((request) => (request.path.startsWith("/api/velmora/tunnel/status") ? tunnel : tasks));
    // The spaces and the trailing slash are deliberate: the address has to be tidied before paths
    // are added, or the exact paths checked below would not match.
    state.sidecarUrl = `  ${server.url}/ `;
    return server;
  }

  it("takes the server handle's answer and asks no endpoint", async () => {
    // The endpoints would report 9 tasks and an active tunnel, so any use of them would show up in
    // the flags as well as in the request list.
    const endpoints = await serve({ body: { enabledScheduledTasksCount: 9 } }, { body: { active: true } });
    state.serverHandle = {
      getPort: () => 0,
      getQuitRiskStatus: async () => ({
        scheduledTasks: { enabledScheduledTasksCount: 1, runningScheduledTasksCount: 0, hasEnabledScheduledTasks: true, hasRunningScheduledTasks: false },
        tunnel: { active: false },
      }),
    };
    await refreshQuitRiskFlags();
    assert.deepEqual({ ...quitRiskFlags }, flags({ enabledScheduledTasksCount: 1, hasEnabledScheduledTasks: true }));
    assert.equal(endpoints.requests.length, 0);
  });

  it("asks both endpoints, with the local client token, when the handle fails", async () => {
    const endpoints = await serve({ body: { runningScheduledTasksCount: 2 } }, { body: { active: true } });
    state.serverHandle = {
      getPort: () => 0,
      getQuitRiskStatus: async () => {
        throw new Error("not ready");
      },
    };
    // The token has spaces around it, and the header is expected without them.
    await refreshQuitRiskFlags({ clientToken: " token-1 " });
    assert.deepEqual({ ...quitRiskFlags }, flags({ hasActiveTunnel: true, runningScheduledTasksCount: 2, hasRunningScheduledTasks: true }));
    // Sorted, so the test does not depend on which request arrives first.
    assert.deepEqual(endpoints.requests.map((request) => request.path).sort(), ["/api/velmora/scheduled-tasks/status", "/api/velmora/tunnel/status"]);
    assert.ok(endpoints.requests.every((request) => request.headers.authorization === "Bearer token-1"));
  });

  it("only answered fields change: a refused, broken or hung endpoint keeps the earlier values", async () => {
    // The last column lists differences from an all-clear set, not from the earlier values. In the
    // first row the tunnel's answer turns its flag off while the refused tasks keep their 5; in
    // the second, a count of 0 clears the tasks and the unreadable tunnel answer leaves its flag
    // on.
    const cases: [string, Reply, Reply, Partial<QuitRiskFlags>][] = [
      ["tasks refused", { status: 401, body: { error: "no" } }, { body: { active: false } }, { hasActiveTunnel: false, enabledScheduledTasksCount: 5, hasEnabledScheduledTasks: true }],
      ["tunnel not JSON", { body: { enabledScheduledTasksCount: 0 } }, { body: "<html>" }, { hasActiveTunnel: true }],
      ["tunnel hangs past the limit", { body: { enabledScheduledTasksCount: 0 } }, { hang: true }, { hasActiveTunnel: true }],
      ["tasks not an object", { body: [1, 2] }, { body: { active: false } }, { enabledScheduledTasksCount: 5, hasEnabledScheduledTasks: true }],
    ];
    for (const [name, tasks, tunnel, expected] of cases) {
      // beforeEach runs once for the whole test, so each row has to restore the starting values
      // itself.
      resetQuitRiskFlags();
      Object.assign(quitRiskFlags, { hasActiveTunnel: true, enabledScheduledTasksCount: 5, hasEnabledScheduledTasks: true });
      await serve(tasks, tunnel);
      // long enough for a loaded machine to answer, short enough for the hung case
      await refreshQuitRiskFlags({ timeoutMs: 1500 });
      assert.deepEqual({ ...quitRiskFlags }, flags(expected), name);
      // Closed here because the next serve call overwrites the variable, and afterEach would then
      // close just the last server. Setting it to null avoids a second close.
      await server!.close();
      server = null;
    }
  });

  it("keeps the flags without a server URL or when nothing listens", async () => {
    Object.assign(quitRiskFlags, { hasActiveTunnel: true });
    // No address has been set since the reset, so there is nothing to ask. Neither this call nor
    // the refused connection below may reject, as that would fail the test.
    await refreshQuitRiskFlags();
    state.sidecarUrl = `http://127.0.0.1:${await closedPort()}`;
    await refreshQuitRiskFlags({ timeoutMs: 500 });
    assert.deepEqual({ ...quitRiskFlags }, flags({ hasActiveTunnel: true }));
  });
});
