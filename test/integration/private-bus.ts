// A private D-Bus session bus for a test: `dbus-daemon --nofork --print-address` with a
// configuration of its own. Like a session bus, but it starts no service on demand, so a
// notification daemon or keyring installed on the machine cannot answer in a test's place.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import dbus from "dbus-next";
import { nodeSocketBusAddress } from "../../app/platform/chromium/linux/dbus-session.js";
import { makeTempDir } from "../support/temp-dir.js";

export interface PrivateBus {
  address: string;
  /** A client connection of the test itself (the tray host, the notification server). */
  connect(): Promise<dbus.MessageBus>;
  stop(): Promise<void>;
}

/** A session bus's rules without its service folders: nothing is activated. */
function busConfig(address: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${address}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** Starts a bus; `listen` "path" puts its socket in a temp folder, "default" takes the daemon's own choice. */
export async function startPrivateBus(listen: "path" | "default" = "path"): Promise<PrivateBus> {
  const temp = await makeTempDir("velmora-bus-");
  const config = join(temp.path, "bus.conf");
  await writeFile(config, busConfig(listen === "path" ? `unix:path=${join(temp.path, "bus")}` : "unix:tmpdir=/tmp"));
  const args = [`--config-file=${config}`, "--nofork", "--print-address"];
  const daemon: ChildProcess = spawn("dbus-daemon", args, { stdio: ["ignore", "pipe", "ignore"] });
  let printed = "";
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("dbus-daemon printed no address")), 10000);
    daemon.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    daemon.stdout!.setEncoding("utf8").on("data", (text: string) => {
      printed += text;
      const line = printed.split("\n")[0]!;
      if (printed.includes("\n")) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
  });
  const clients: dbus.MessageBus[] = [];
  return {
    address,
    async connect() {
      const bus = dbus.sessionBus({ busAddress: nodeSocketBusAddress(address) });
      await once(bus, "connect");
      clients.push(bus);
      return bus;
    },
    async stop() {
      for (const bus of clients) bus.disconnect();
      if (daemon.exitCode === null && daemon.signalCode === null) {
        daemon.kill("SIGTERM");
        await once(daemon, "exit");
      }
      await temp.remove();
    },
  };
}
