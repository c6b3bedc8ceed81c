import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { state } from "../../app/lifecycle/app-state.js";
import { settingsFilePath } from "../../app/lifecycle/settings-store.js";
import { BRIDGE_CHANNELS, DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { SshManager } from "../../app/ssh/ssh-manager.js";
import { emitSshPromptToLocalWindows, logLimitArg, registerSshRequests } from "../../app/ssh/ssh-requests.js";
import { handleInvoke } from "../../app/windows/bridge-dispatcher.js";
import { COMMANDS_SAFE_FOR_REMOTE } from "../../app/windows/bridge-gate.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";

const LOCAL = "http://127.0.0.1:57123";
let ctx: WindowTestContext;
let ssh: SshManager;
let statuses: unknown[];

beforeEach(async () => {
  ctx = await setupWindowTest();
  state.localOrigin = LOCAL;
  statuses = [];
  ssh = new SshManager({ settingsFilePath: settingsFilePath(), appVersion: "1.0.0", emit: (snapshot) => statuses.push(snapshot) });
  registerSshRequests(() => ssh);
});
afterEach(() => ctx.teardown());

const invoke = (name: string, args: Record<string, unknown> = {}): Promise<unknown> => handleInvoke(null, name, args, { senderIsLocal: true });

describe("SSH requests from a local page", () => {
  it("store, read back, report status and logs of instances", async () => {
    const instances = [{ id: " a ", sshCommand: "ssh -p 2222 dev@box", nickname: "Box" }];
    await invoke(DESKTOP_REQUESTS.setSshInstances, { config: { instances } });
    const stored = (await invoke(DESKTOP_REQUESTS.getSshInstances)) as { instances: { id: string; sshParsed: unknown }[] };
    assert.deepEqual(stored.instances.map((each) => [each.id, each.sshParsed]), [["a", { destination: "dev@box", args: ["-p", "2222"] }]]);
    assert.deepEqual(
      ((await invoke(DESKTOP_REQUESTS.getSshStatus, { id: "  " })) as { id: string; phase: string }[]).map((each) => [each.id, each.phase]),
      [["a", "idle"]],
    );
    ssh.connections.host.appendLog("a", "one");
    ssh.connections.host.appendLog("a", "two");
    assert.equal(((await invoke(DESKTOP_REQUESTS.getSshLogs, { id: " a ", limit: "1" })) as string[]).length, 1);
    await invoke(DESKTOP_REQUESTS.clearSshLogs, { id: "a" });
    assert.deepEqual(await invoke(DESKTOP_REQUESTS.getSshLogs, { id: "a" }), []);
  });

  it("fails Set SSH instances with the instance's message and leaves the file alone", async () => {
    await invoke(DESKTOP_REQUESTS.setSshInstances, { config: { instances: [{ id: "a", sshCommand: "ssh box" }] } });
    const before = readFileSync(settingsFilePath(), "utf8");
    await assert.rejects(invoke(DESKTOP_REQUESTS.setSshInstances, { config: { instances: [{ id: "b", sshCommand: "ssh -L 1:h:2 box" }] } }), {
      message: "Unsupported SSH option: -L",
    });
    assert.equal(readFileSync(settingsFilePath(), "utf8"), before);
    // a missing config is an empty list
    await invoke(DESKTOP_REQUESTS.setSshInstances, {});
    assert.deepEqual(await invoke(DESKTOP_REQUESTS.getSshInstances), { instances: [] });
  });

  it("answers a prompt that no longer waits with a clear failure", async () => {
    await assert.rejects(invoke(DESKTOP_REQUESTS.answerSshPrompt, { promptId: "gone", answer: "yes" }), { message: "SSH prompt is no longer waiting" });
  });

  it("reads the log limit as a number or numeric text", () => {
    const cases: [unknown, number][] = [[undefined, 200], [0, 200], ["0", 200], ["abc", 200], ["", 200], [5, 5], [" 7 ", 7], [-1, -1], ["-3", -3]];
    for (const [given, expected] of cases) assert.equal(logLimitArg(given), expected, String(given));
  });

  it("are never served to remote pages", () => {
    const keys = ["getSshInstances", "setSshInstances", "importSshHosts", "getSshStatus", "getSshLogs", "clearSshLogs", "answerSshPrompt", "connectSshInstance", "disconnectSshInstance"] as const;
    for (const key of keys) assert.ok(!COMMANDS_SAFE_FOR_REMOTE.has(DESKTOP_REQUESTS[key]), key);
  });
});

describe("SSH prompt notifications", () => {
  it("reach local-page windows only", async () => {
    const local = (await createWindow({ label: "main", restoreGeometry: false })) as unknown as MemoryWindow;
    const remote = (await createWindow({ label: "other", restoreGeometry: false })) as unknown as MemoryWindow;
    await local.page.loadURL(`${LOCAL}/index.html`);
    await remote.page.loadURL("https://remote.example/");
    const detail = { id: "a", promptId: "p1", prompt: "Password:", hidden: true };
    assert.equal(emitSshPromptToLocalWindows("prompt", detail), 1);
    const notifications = (window: MemoryWindow) => window.page.sent.filter((message) => message.channel === BRIDGE_CHANNELS.notification).map((message) => message.message);
    assert.deepEqual(notifications(local), [{ event: DESKTOP_NOTIFICATIONS.sshPrompt, detail }]);
    assert.deepEqual(notifications(remote), []);
  });
});
