// Which account is at the other end of a loopback TCP connection. Any local account can connect to a port on
// 127.0.0.1, and a tunnel's bytes leave no room for a secret; on Linux the kernel's socket tables name the owner
// of the connecting socket, so a listener can take only the connections of the account it runs as.
import { readFile } from "node:fs/promises";
import { isIPv4 } from "node:net";
import { endianness } from "node:os";
import type { Socket } from "node:net";

const TABLES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

/** An address as the socket tables print it: 32-bit words in the machine's byte order, in hex. */
function tableHex(bytes: number[]): string {
  const words: string[] = [];
  for (let i = 0; i < bytes.length; i += 4) {
    const word = bytes.slice(i, i + 4);
    if (endianness() === "LE") word.reverse();
    words.push(word.map((b) => b.toString(16).padStart(2, "0")).join(""));
  }
  return words.join("").toUpperCase();
}

function ipv4Bytes(address: string): number[] | null {
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  return isIPv4(plain) ? plain.split(".").map(Number) : null;
}

/** The address and port in both tables' forms: as an IPv4 socket sees it, and as a dual-stack one does. */
function endpointKeys(address: string, port: number): [string, string] | null {
  const v4 = ipv4Bytes(address);
  if (!v4) return null;
  const portHex = port.toString(16).toUpperCase().padStart(4, "0");
  return [`${tableHex(v4)}:${portHex}`, `${tableHex([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...v4])}:${portHex}`];
}

/** The uid that owns the other end of an accepted loopback connection; null when it cannot be found. */
export async function loopbackPeerUid(socket: Socket): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  // The peer's socket is the one whose local end is our remote end, and the other way round.
  const peer = endpointKeys(remoteAddress, remotePort);
  const ours = endpointKeys(localAddress, localPort);
  if (!peer || !ours) return null;
  for (const [index, table] of TABLES.entries()) {
    let text: string;
    try {
      text = await readFile(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n")) {
      const fields = line.trim().split(/\s+/);
      if (fields[1] === peer[index] && fields[2] === ours[index]) {
        const uid = Number(fields[7]);
        return Number.isInteger(uid) ? uid : null;
      }
    }
  }
  return null;
}

/**
 * Whether a loopback connection comes from the account this process runs as. Where the system does not tell
 * (not Linux), every connection passes; on Linux one whose owner cannot be found does not.
 */
export async function isOwnLoopbackPeer(socket: Socket): Promise<{ own: boolean; uid: number | null }> {
  const self = process.getuid?.();
  if (process.platform !== "linux" || self === undefined) return { own: true, uid: null };
  const uid = await loopbackPeerUid(socket);
  return { own: uid === self, uid };
}
