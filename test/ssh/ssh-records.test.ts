import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SshManager } from "../../app/ssh/ssh-manager.js";
import { sanitizeForward, sanitizeInstance, sanitizeStoredSecret } from "../../app/ssh/ssh-instance.js";
import { createMemorySecretStore, type MemorySecretStore } from "../../app/platform/memory/memory-secret-store.js";
import type { SshStatusSnapshot } from "../../app/ssh/ssh-status.js";
import { makeTempDir } from "../support/temp-dir.js";

let temp: { path: string; remove(): Promise<void> };
let settingsPath: string;
let store: MemorySecretStore;
let emitted: SshStatusSnapshot[];

function manager(secretStore: MemorySecretStore | undefined = store): SshManager {
  return new SshManager({ settingsFilePath: settingsPath, appVersion: "1.2.3", emit: (snapshot) => emitted.push(snapshot), secretStore });
}

const fileText = (): string => readFileSync(settingsPath, "utf8");
const fileRoot = (): Record<string, unknown> => JSON.parse(fileText()) as Record<string, unknown>;
const instance = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id, sshCommand: `ssh dev@${id}.example`, ...extra });

beforeEach(async () => {
  temp = await makeTempDir("velmora-sshrec-");
  settingsPath = join(temp.path, "settings.json");
  store = createMemorySecretStore();
  emitted = [];
});
afterEach(() => temp.remove());

describe("instance sanitising", () => {
  it("fills defaults in their documented order and always re-parses the command", () => {
    const record = sanitizeInstance({ id: " a ", sshCommand: " ssh -p 2 box ", sshParsed: { destination: "evil", args: ["-oProxyCommand=x"] }, connectionTimeoutSec: "30" });
    assert.deepEqual(record, {
      id: "a",
      sshCommand: "ssh -p 2 box",
      sshParsed: { destination: "box", args: ["-p", "2"] },
      connectionTimeoutSec: 60,
      remoteVelmora: { mode: "managed", keepRunning: true, installMethod: "auto", bindHost: "127.0.0.1", uploadBundleOverSsh: false },
      localForward: { bindHost: "127.0.0.1" },
      auth: {},
      portForwards: [],
    });
    assert.deepEqual(Object.keys(sanitizeInstance({ ...instance("b"), nickname: " N ", remoteVelmora: { preferredPort: 4096, mode: "external" } }).remoteVelmora), [
      "mode", "keepRunning", "preferredPort", "installMethod", "bindHost", "uploadBundleOverSsh",
    ]);
  });

  it("takes a connection time limit only as a positive finite number", () => {
    for (const [given, expected] of [[0, 60], [-5, 60], ["10", 60], [Number.NaN, 60], [12.5, 12.5]] as const) {
      assert.equal(sanitizeInstance(instance("t", { connectionTimeoutSec: given })).connectionTimeoutSec, expected);
    }
  });

  it("fails on a blank or reserved id, a blank command or an invalid one", () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ id: "local", sshCommand: "ssh box" }, "SSH instance id is required"],
      [{ id: "  ", sshCommand: "ssh box" }, "SSH instance id is required"],
      [{ id: "a", sshCommand: "  " }, "SSH command is required"],
      [{ id: "a", sshCommand: "ssh -N box" }, "SSH option -N is not allowed"],
    ];
    for (const [raw, message] of cases) assert.throws(() => sanitizeInstance(raw), { message });
  });

  it("sanitises forwards: types, hosts, and drops without ports", () => {
    const cases: [unknown, unknown][] = [
      [{ id: " f ", type: "weird", localPort: 1, remotePort: 2 }, { id: "f", enabled: true, type: "local", localHost: "127.0.0.1", localPort: 1, remoteHost: "127.0.0.1", remotePort: 2 }],
      [{ id: "r", type: "remote", enabled: false, localHost: "nope", localPort: 1, remoteHost: "  ", remotePort: 2 }, { id: "r", enabled: false, type: "remote", localHost: "127.0.0.1", localPort: 1, remoteHost: "127.0.0.1", remotePort: 2 }],
      [{ id: "d", type: "dynamic", localPort: 1080 }, { id: "d", enabled: true, type: "dynamic", localPort: 1080 }],
      [{ id: "d", type: "dynamic", localPort: 1080, localHost: "0.0.0.0" }, { id: "d", enabled: true, type: "dynamic", localHost: "0.0.0.0", localPort: 1080 }],
      [{ id: "l", type: "local", localPort: 1 }, undefined],
      [{ id: "l", localPort: 0, remotePort: 2 }, undefined],
      [{ id: "d", type: "dynamic" }, undefined],
      [{ id: " ", localPort: 1, remotePort: 2 }, undefined],
    ];
    for (const [raw, expected] of cases) assert.deepEqual(sanitizeForward(raw), expected, JSON.stringify(raw));
    const forwards = sanitizeInstance(instance("x", { portForwards: [{ id: "a", localPort: 1, remotePort: 2 }, { id: "a", localPort: 3, remotePort: 4 }, "junk"] })).portForwards;
    assert.deepEqual(forwards.map((forward) => forward.localPort), [1]);
  });

  it("sanitises stored secrets: store, and values kept as given", () => {
    const cases: [unknown, unknown][] = [
      [{ enabled: 1, store: "keychain", value: " pw " }, { enabled: true, store: "never", value: " pw " }],
      [{ enabled: true, store: "settings", value: "   " }, { enabled: true, store: "settings" }],
      [{ store: "settings", value: 5 }, { enabled: false, store: "settings" }],
      ["pw", undefined],
    ];
    for (const [raw, expected] of cases) assert.deepEqual(sanitizeStoredSecret(raw), expected);
  });
});

describe("Set SSH instances on a real settings file", () => {
  it("leaves the file's bytes untouched when any instance is invalid", async () => {
    writeFileSync(settingsPath, JSON.stringify({ desktopSshInstances: [instance("keep")], other: 1 }));
    const before = fileText();
    await assert.rejects(manager().setInstances({ instances: [instance("ok"), instance("local")] }), { message: "SSH instance id is required" });
    await assert.rejects(manager().setInstances({ instances: [instance("ok"), { id: "bad", sshCommand: "ssh box uptime" }] }), {
      message: "SSH command has unsupported trailing argument: uptime",
    });
    assert.equal(fileText(), before);
  });

  it("reconciles saved hosts: removed instances lose theirs, the default falls back, connected ones relabel, none points nowhere", async () => {
    const ssh = manager();
    writeFileSync(
      settingsPath,
      JSON.stringify({
        desktopHosts: [
          { id: "gone", label: "Gone", url: "http://127.0.0.1:5000/" },
          { id: "remote", label: "Remote", url: "https://r.example/" },
          { id: "stay", label: "Old", url: "http://127.0.0.1:4100" },
          { id: "ghost", label: "Never connected", url: "http://127.0.0.1/" },
          null,
          { id: "local", label: "x", url: "http://x/" },
        ],
        desktopDefaultHostId: "gone",
        desktopSshInstances: [instance("gone"), instance("stay"), instance("ghost")],
        themeMode: "dark",
      }),
    );
    await ssh.setInstances({ instances: [instance("stay", { nickname: " Staying " }), instance("fresh"), instance("ghost")] });
    const root = fileRoot();
    assert.deepEqual(root.desktopHosts, [
      { id: "remote", label: "Remote", url: "https://r.example/" },
      { id: "stay", label: "Staying", url: "http://127.0.0.1:4100" },
    ]);
    assert.equal(root.desktopDefaultHostId, "local");
    assert.equal(root.themeMode, "dark");
    assert.deepEqual((root.desktopSshInstances as { id: string }[]).map((each) => each.id), ["stay", "fresh", "ghost"]);
    assert.deepEqual(await ssh.readInstances(), { instances: root.desktopSshInstances });
  });

  it("writes the forwarded URL and token of a connect, and the local port it used", async () => {
    const ssh = manager();
    await ssh.setInstances({ instances: [instance("a"), instance("b", { localForward: "junk" })] });
    await ssh.connections.host.updateHostRuntime("a", "Label", "http://127.0.0.1:4100", " tok ");
    await ssh.connections.host.updateHostRuntime("a", "Label 2", "http://127.0.0.1:4101", "  ");
    await ssh.connections.host.updateHostRuntime("new", "New", "http://127.0.0.1:4102");
    await ssh.connections.host.persistLocalPort("b", 4555);
    const root = fileRoot();
    const hosts = root.desktopHosts as Record<string, unknown>[];
    assert.deepEqual(hosts.find((host) => host.id === "a"), { id: "a", label: "Label 2", url: "http://127.0.0.1:4101", apiUrl: "http://127.0.0.1:4101", clientToken: "tok" });
    assert.deepEqual(hosts.find((host) => host.id === "new"), { id: "new", label: "New", url: "http://127.0.0.1:4102", apiUrl: "http://127.0.0.1:4102" });
    const b = (root.desktopSshInstances as Record<string, unknown>[]).find((each) => each.id === "b");
    assert.deepEqual(b?.localForward, { bindHost: "127.0.0.1", preferredLocalPort: 4555 });
  });
});

describe("secrets never reach the settings file", () => {
  const secrets = (sshPassword: Record<string, unknown>, velmoraPassword?: Record<string, unknown>) => ({
    auth: { sshPassword, ...(velmoraPassword ? { velmoraPassword } : {}) },
  });

  it("seals a saved secret, hands local pages its value, reuses the seal and discards it when removed", async () => {
    const ssh = manager();
    await ssh.setInstances({ instances: [instance("a", secrets({ enabled: true, store: "settings", value: "hunter2" }, { enabled: true, store: "settings", value: "ui-pw" }))] });
    assert.ok(!fileText().includes("hunter2") && !fileText().includes("ui-pw"));
    const sealed = [...store.items.keys()];
    assert.equal(sealed.length, 2);
    assert.ok(fileText().includes(sealed[0]!));
    const { instances } = await ssh.readInstances();
    const auth = (instances[0] as { auth: Record<string, { value?: string; sealedValue?: string }> }).auth;
    assert.equal(auth.sshPassword?.value, "hunter2");
    assert.equal(auth.sshPassword?.sealedValue, undefined);

    // the page writes back what it read: nothing new is sealed
    await ssh.setInstances({ instances });
    assert.equal(store.calls.filter((call) => call.operation === "seal").length, 2);

    // a changed password gets a new seal, the old item goes
    await ssh.setInstances({ instances: [instance("a", secrets({ enabled: true, store: "settings", value: "changed" }))] });
    assert.equal(store.items.size, 1);
    assert.deepEqual([...store.items.values()], ["changed"]);

    await ssh.setInstances({ instances: [] });
    assert.equal(store.items.size, 0);
  });

  it("holds a secret in memory only when it is not to be saved or cannot be sealed, and says why", async () => {
    store.setAvailable(false);
    for (const [ssh, label] of [[manager(), "store off"], [manager(undefined), "no store"]] as const) {
      await ssh.setInstances({
        instances: [instance("a", secrets({ enabled: true, store: "settings", value: "hunter2" })), instance("b", secrets({ enabled: true, store: "never", value: "nope-pw" }))],
      });
      assert.ok(!fileText().includes("hunter2") && !fileText().includes("nope-pw"), label);
      const { instances } = await ssh.readInstances();
      const values = instances.map((each) => (each as { auth: { sshPassword: { value?: string } } }).auth.sshPassword.value);
      assert.deepEqual(values, ["hunter2", "nope-pw"], label);
      assert.ok(ssh.logsForInstance("a").some((line) => line.endsWith("[WARN] SSH password not saved: no secure storage on this system")), label);
      assert.ok(!ssh.logsForInstance("b").some((line) => line.includes("not saved")), label);
    }
    assert.equal(store.items.size, 0);
  });

  it("seals a clear value an older file holds at the next write", async () => {
    writeFileSync(settingsPath, JSON.stringify({ desktopSshInstances: [instance("a", secrets({ enabled: true, store: "settings", value: "legacy-pw" }))] }));
    const ssh = manager();
    const { instances } = await ssh.readInstances();
    await ssh.setInstances({ instances });
    assert.ok(!fileText().includes("legacy-pw"));
    assert.deepEqual([...store.items.values()], ["legacy-pw"]);
  });

  it("keeps a sealed item it could not read this run when the page sends no value for it", async () => {
    await manager().setInstances({ instances: [instance("a", secrets({ enabled: true, store: "settings", value: "pw" }))] });
    store.setAvailable(false);
    const later = manager();
    const { instances } = await later.readInstances();
    await later.setInstances({ instances });
    store.setAvailable(true);
    const again = await manager().readInstances();
    assert.equal((again.instances[0] as { auth: { sshPassword: { value?: string } } }).auth.sshPassword.value, "pw");
  });
});
