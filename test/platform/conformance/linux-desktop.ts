// A Linux desktop for the Chromium host's run: a private session bus with a notification
// server, a StatusNotifierWatcher and an unlocked keyring, and stand-in dialog and opener
// programs on PATH that log their arguments and answer from a file.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import dbus from "dbus-next";
import { FakeNotificationServer, FakeWatcher } from "../../integration/desktop-bus-fakes.js";
import { startPrivateBus, type PrivateBus } from "../../integration/private-bus.js";
import { waitUntil } from "../../support/wait.js";

const LOGGING_TOOL = (log: string, answer: string) => `#!/bin/sh
printf '%s\\n' "$*" >> "${log}"
exit "$(cat "${answer}" 2>/dev/null || echo 0)"
`;

export interface LinuxDesktop {
  /** Environment for the app: the bus, the tools first on PATH, the keyring's home. */
  env: NodeJS.ProcessEnv;
  notifications(): { summary: string; body: string }[];
  click(summary: string): void;
  clickTray(): Promise<void>;
  answerDialog(exitCode: number): Promise<void>;
  opened(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startLinuxDesktop(dir: string): Promise<LinuxDesktop> {
  const bus: PrivateBus = await startPrivateBus();
  const host = await bus.connect();
  const server = new FakeNotificationServer();
  // Each object is exported before its bus name is requested, so whoever sees the name taken
  // already finds the object behind it.
  host.export("/org/freedesktop/Notifications", server);
  await host.requestName("org.freedesktop.Notifications", dbus.NameFlag.DO_NOT_QUEUE);
  const watcher = new FakeWatcher();
  host.export("/StatusNotifierWatcher", watcher);
  await host.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);

  const bin = join(dir, "bin");
  const data = join(dir, "xdg-data");
  await mkdir(bin, { recursive: true });
  await mkdir(data, { recursive: true });
  const answer = join(dir, "dialog-answer");
  // `xdg-open` and `gio` share one log, so `opened()` sees a link whichever was used. Their answer
  // file is never written here, so they exit with 0.
  for (const [tool, log] of [["zenity", "dialogs.log"], ["xdg-open", "opened.log"], ["gio", "opened.log"]] as const) {
    await writeFile(join(bin, tool), LOGGING_TOOL(join(dir, log), tool === "zenity" ? answer : join(dir, "no-answer")));
    // A written file is not executable by default, and a PATH lookup needs that bit.
    await chmod(join(bin, tool), 0o755);
  }
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: dir, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: dir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;

  const keyring: ChildProcess = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], { env, stdio: ["pipe", "ignore", "ignore"] });
  // The daemon reads the unlocking password from its standard input up to the end, so the stream
  // is closed and not just written.
  keyring.stdin!.end("door-contract-keyring");
  const busObject = await host.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
  const names = busObject.getInterface("org.freedesktop.DBus");
  // Nothing is returned until the secrets name has an owner. The `exitCode` test keeps a daemon
  // that has already exited from counting as ready.
  await waitUntil(async () => keyring.exitCode === null && ((await names.NameHasOwner("org.freedesktop.secrets")) as boolean), { what: "the keyring on the session bus" });

  return {
    env,
    notifications: () => server.notified,
    click(summary) {
      // The server's ids count from 1 in the order it was asked.
      const index = server.notified.findIndex((entry) => entry.summary === summary);
      // The index is zero-based and the ids are not: the second notification has index 1 and id 2.
      // An unknown summary does nothing, and of equal summaries the first is clicked.
      if (index >= 0) server.ActionInvoked(index + 1, "default");
    },
    async clickTray() {
      const service = await waitUntil(() => watcher.items.at(-1), { what: "the tray item to register" });
      const item = await host.getProxyObject(service, "/StatusNotifierItem");
      await item.getInterface("org.kde.StatusNotifierItem").Activate(0, 0);
    },
    // The file is not used up by a dialog: the code holds for later ones until it is overwritten.
    answerDialog: (exitCode) => writeFile(answer, String(exitCode)),
    async opened() {
      const log = await readFile(join(dir, "opened.log"), "utf8").catch(() => "");
      return log.split("\n").filter(Boolean).map((line) => line.split(" ").at(-1)!);
    },
    async stop() {
      // Once the daemon has ended, by code or by signal, its exit event has passed and waiting for
      // it would hang.
      if (keyring.exitCode === null && keyring.signalCode === null) {
        keyring.kill("SIGTERM");
        await once(keyring, "exit");
      }
      await bus.stop();
    },
  };
}
