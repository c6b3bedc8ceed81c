// A Linux desktop for the Chromium host's run: a private session bus with a notification
// server, a StatusNotifierWatcher and an unlocked keyring, and stand-in dialog and opener
// programs on PATH that log their arguments and answer from a file.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import dbus from "dbus-next";
import { startPrivateBus, type PrivateBus } from "../../integration/private-bus.js";
import { waitUntil } from "../../support/wait.js";

const { Interface } = dbus.interface;

class NotificationServer extends Interface {
  readonly notified: { id: number; summary: string; body: string }[] = [];
  constructor() {
    super("org.freedesktop.Notifications");
  }
  GetCapabilities(): string[] {
    return ["actions", "body"];
  }
  Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string): number {
    const id = this.notified.length + 1;
    this.notified.push({ id, summary, body });
    return id;
  }
  CloseNotification(_id: number): void {}
  GetServerInformation(): [string, string, string, string] {
    return ["door-contract", "velmora-tests", "1", "1.2"];
  }
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}
NotificationServer.configureMembers({
  methods: {
    GetCapabilities: { outSignature: "as" },
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u" },
    GetServerInformation: { outSignature: "ssss" },
  },
  signals: { ActionInvoked: { signature: "us" }, NotificationClosed: { signature: "uu" } },
});

class TrayWatcher extends Interface {
  readonly items: string[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
TrayWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });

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
  const server = new NotificationServer();
  host.export("/org/freedesktop/Notifications", server);
  await host.requestName("org.freedesktop.Notifications", dbus.NameFlag.DO_NOT_QUEUE);
  const watcher = new TrayWatcher();
  host.export("/StatusNotifierWatcher", watcher);
  await host.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);

  const bin = join(dir, "bin");
  const data = join(dir, "xdg-data");
  await mkdir(bin, { recursive: true });
  await mkdir(data, { recursive: true });
  const answer = join(dir, "dialog-answer");
  for (const [tool, log] of [["zenity", "dialogs.log"], ["xdg-open", "opened.log"], ["gio", "opened.log"]] as const) {
    await writeFile(join(bin, tool), LOGGING_TOOL(join(dir, log), tool === "zenity" ? answer : join(dir, "no-answer")));
    await chmod(join(bin, tool), 0o755);
  }
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: dir, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: dir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;

  const keyring: ChildProcess = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], { env, stdio: ["pipe", "ignore", "ignore"] });
  keyring.stdin!.end("door-contract-keyring");
  const busObject = await host.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
  const names = busObject.getInterface("org.freedesktop.DBus");
  await waitUntil(async () => keyring.exitCode === null && ((await names.NameHasOwner("org.freedesktop.secrets")) as boolean), { what: "the keyring on the session bus" });

  return {
    env,
    notifications: () => server.notified,
    click(summary) {
      const shown = server.notified.find((entry) => entry.summary === summary);
      if (shown) server.ActionInvoked(shown.id, "default");
    },
    async clickTray() {
      const service = await waitUntil(() => watcher.items.at(-1), { what: "the tray item to register" });
      const item = await host.getProxyObject(service, "/StatusNotifierItem");
      await item.getInterface("org.kde.StatusNotifierItem").Activate(0, 0);
    },
    answerDialog: (exitCode) => writeFile(answer, String(exitCode)),
    async opened() {
      const log = await readFile(join(dir, "opened.log"), "utf8").catch(() => "");
      return log.split("\n").filter(Boolean).map((line) => line.split(" ").at(-1)!);
    },
    async stop() {
      if (keyring.exitCode === null && keyring.signalCode === null) {
        keyring.kill("SIGTERM");
        await once(keyring, "exit");
      }
      await bus.stop();
    },
  };
}
