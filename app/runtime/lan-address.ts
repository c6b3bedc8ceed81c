import { createSocket } from "node:dgram";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

// Any address outside local networks serves: connecting a UDP socket sends nothing.
const ROUTE_PROBE_HOST = "1.1.1.1";
const ROUTE_PROBE_PORT = 80;

export interface LanAddressOptions {
  /** Address whose route picks the local address; default a public one. */
  routeProbeHost?: string;
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

function localAddressOfRoute(host: string): Promise<string | null> {
  return new Promise((resolve) => {
    let socket: ReturnType<typeof createSocket>;
    try {
      socket = createSocket("udp4");
    } catch {
      resolve(null);
      return;
    }
    const finish = (address: string | null) => {
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(address);
    };
    socket.once("error", () => finish(null));
    try {
      socket.connect(ROUTE_PROBE_PORT, host, () => {
        try {
          finish(socket.address().address);
        } catch {
          finish(null);
        }
      });
    } catch {
      finish(null);
    }
  });
}

function isIPv4(info: NetworkInterfaceInfo): boolean {
  // Node 18.0-18.3 reported the family as a number.
  return info.family === "IPv4" || (info.family as unknown) === 4;
}

/** The machine's LAN IPv4 address, or null. */
export async function detectLanIPv4Address(options: LanAddressOptions = {}): Promise<string | null> {
  const routed = await localAddressOfRoute(options.routeProbeHost ?? ROUTE_PROBE_HOST);
  if (routed && routed !== "0.0.0.0" && !routed.startsWith("127.")) return routed;
  const lists = (options.interfaces ?? networkInterfaces)();
  for (const infos of Object.values(lists)) {
    for (const info of infos ?? []) {
      if (isIPv4(info) && !info.internal) return info.address;
    }
  }
  return null;
}
