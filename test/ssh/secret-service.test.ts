/*
 * Runs the Secret Service store against a real keyring daemon on a private session bus, first by
 * itself and then as the secret store of an SSH manager. The keyring is started once for the whole
 * suite, and its environment carries the private bus address. Stores are built from that
 * environment, or from an altered copy when a test needs the bus or the tool to be missing.
 * Teardown stops the daemons before the directory that holds their socket and data is removed.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { createSecretServiceStore } from "../../app/platform/chromium/linux/linux-secret-store.js";
import { SshManager } from "../../app/ssh/ssh-manager.js";
import { makeTempDir } from "../support/temp-dir.js";

const run = promisify(execFile);

/** A private session bus with an unlocked keyring on it; both stopped by pid. */
async function startKeyring(dir: string): Promise<{ env: NodeJS.ProcessEnv; stop(): Promise<void> }> {
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    // Reversed so that the keyring goes before the bus it is connected to.
    for (const child of children.reverse()) {
      // A child that has already ended would never emit `exit` again, and waiting for it would
      // hang the teardown.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      await new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      });
    }
  };
  // `--nofork` keeps the daemon as this direct child, so its pid is the one to stop. It prints its
  // address on stdout, which is why that stream is piped.
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", `--address=unix:path=${join(dir, "bus")}`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(bus);
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    bus.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      // The address can arrive in pieces, so text is gathered until a full line is there.
      text += chunk;
      if (text.includes("\n")) resolve(text.split("\n")[0]!.trim());
    });
    // Once the address has resolved the promise, a later exit during `stop` has no effect here.
    bus.once("exit", (code) => reject(new Error(`dbus-daemon exited (${code})`)));
  });
  const data = join(dir, "data");
  mkdirSync(data, { recursive: true });
  // HOME and the XDG directories lie in the temporary directory, so the keyring's files are kept
  // apart from the user's own.
  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, HOME: dir, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: dir };
  const keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], { env, stdio: ["pipe", "ignore", "ignore"] });
  children.push(keyring);
  // the login keyring is created and unlocked with this password
  keyring.stdin!.end("test-keyring-password");
  // The daemon gives no ready signal here, so the bus is asked until the secrets name has an
  // owner. With 50 ms between rounds, the wait gives up after about five seconds, or sooner if the
  // daemon exits.
  for (let round = 0; ; round += 1) {
    const { stdout } = await run("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"], { env });
    if (stdout.includes("boolean true")) break;
    if (round > 100 || keyring.exitCode !== null) {
      // The caller gets no `stop` function when this throws, so the children are ended here first.
      await stop();
      throw new Error("the keyring did not come up on the session bus");
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { env, stop };
}

describe("Secret Service store", () => {
  let temp: { path: string; remove(): Promise<void> };
  let keyring: Awaited<ReturnType<typeof startKeyring>>;

  before(async () => {
    temp = await makeTempDir("velmora-keyring-");
    keyring = await startKeyring(temp.path);
  });
  after(async () => {
    await keyring.stop();
    await temp.remove();
  });

  it("seals into the keyring, unseals exactly, and discards", async () => {
    const store = createSecretServiceStore(keyring.env);
    assert.equal(await store.available(), true);
    // Spaces, a newline, a non-ASCII letter, quotes and dashes would show any trimming, quoting or
    // encoding slip on the way to the keyring and back.
    const secret = "pa ss\nwörd with 'quotes' and -dashes";
    const sealed = await store.seal(secret, "Velmora test");
    assert.ok(!sealed.includes(secret));
    assert.equal(await store.unseal(sealed), secret);
    // The same label must give a new handle, not replace the first secret; the last assertion
    // relies on both being separate.
    const other = await store.seal("second", "Velmora test");
    assert.notEqual(other, sealed);
    await store.discard(sealed);
    await assert.rejects(store.unseal(sealed));
    // Discarding a secret that is already gone must resolve, not reject.
    await store.discard(sealed);
    assert.equal(await store.unseal(other), "second");
  });

  it("keeps SSH instance passwords in the keyring and out of the settings file", async () => {
    const settingsPath = join(temp.path, "settings.json");
    const store = createSecretServiceStore(keyring.env);
    const ssh = new SshManager({ settingsFilePath: settingsPath, appVersion: "1.0.0", emit: () => undefined, secretStore: store });
    const auth = { sshPassword: { enabled: true, store: "settings", value: "keyring-held-pw" } };
    await ssh.setInstances({ instances: [{ id: "k", sshCommand: "ssh box", auth }] });
    assert.ok(!readFileSync(settingsPath, "utf8").includes("keyring-held-pw"));
    // A second manager shares no memory with the first, so the password can come back only through
    // the settings file and the keyring.
    const fresh = new SshManager({ settingsFilePath: settingsPath, appVersion: "1.0.0", emit: () => undefined, secretStore: store });
    const { instances } = await fresh.readInstances();
    assert.equal((instances[0] as { auth: typeof auth }).auth.sshPassword.value, "keyring-held-pw");
  });

  it("is unavailable without a session bus, a bus that answers, or the tool", async () => {
    // Copied because the environment is shared by the whole suite, and deleting the key from the
    // original would change it for other tests.
    const noBus = { ...keyring.env };
    delete noBus.DBUS_SESSION_BUS_ADDRESS;
    assert.equal(await createSecretServiceStore(noBus).available(), false);
    const deadBus = { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(temp.path, "no-such-bus")}` };
    assert.equal(await createSecretServiceStore(deadBus).available(), false);
    assert.equal(await createSecretServiceStore({ ...keyring.env, PATH: "/nonexistent" }).available(), false);
  });
});
