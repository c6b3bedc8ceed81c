/*
 * Tests how the machine's LAN address is chosen, first by the detection function and then through
 * the desktop request that exposes it. Made-up interface lists with a loopback probe host make the
 * fallback predictable; the remaining tests use the real network and therefore accept whatever
 * address this machine has, or none.
 */
import { describe, it, afterEach } from "node:test";
import assert from "node:assert/strict";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { handleInvoke } from "../../app/windows/bridge-dispatcher.js";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { detectLanIPv4Address } from "../../app/runtime/lan-address.js";
import { registerRuntimeRequests } from "../../app/requests/runtime-requests.js";
import { setPlatform } from "../../app/platform/current.js";
import { createMemoryPlatform } from "../../app/platform/memory/memory-platform.js";

/**
 * Only address, family and internal vary between the cases; the other fields are there to satisfy
 * the type, which asks for a scopeid on IPv6 entries.
 */
function info(address: string, family: "IPv4" | "IPv6", internal: boolean): NetworkInterfaceInfo {
  const base = { address, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", internal, cidr: null };
  return family === "IPv4" ? { ...base, family } : { ...base, family, scopeid: 0 };
}

/**
 * The type allows an interface without a list, hence the empty array. Internal addresses are left
 * out, as they cannot be reached from the LAN.
 */
function machineIPv4Addresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === "IPv4" && !i.internal)
    .map((i) => i.address);
}

describe("detectLanIPv4Address", () => {
  // A loopback route gives a 127.* local address, so the interface list decides.
  const fallbackCases: [string, NodeJS.Dict<NetworkInterfaceInfo[]>, string | null][] = [
    ["the first external IPv4 in the system's order", { lo: [info("127.0.0.1", "IPv4", true)], eth0: [info("fe80::1", "IPv6", false), info("192.168.1.20", "IPv4", false)], wlan0: [info("10.0.0.5", "IPv4", false)] }, "192.168.1.20"],
    ["none when only internal or IPv6 addresses exist", { lo: [info("127.0.0.1", "IPv4", true)], eth0: [info("fe80::1", "IPv6", false)] }, null],
    ["none without interfaces", {}, null],
  ];
  for (const [name, interfaces, expected] of fallbackCases) {
    it(`falls back to the interfaces: ${name}`, async () => {
      assert.equal(await detectLanIPv4Address({ routeProbeHost: "127.0.0.1", interfaces: () => interfaces }), expected);
    });
  }

  it("a route giving 0.0.0.0 falls back to the interfaces too", async () => {
    const interfaces = { eth0: [info("172.16.0.9", "IPv4", false)] };
    assert.equal(await detectLanIPv4Address({ routeProbeHost: "::1", interfaces: () => interfaces }), "172.16.0.9");
  });

  it("on this machine gives none or one of its own external IPv4 addresses", async () => {
    const address = await detectLanIPv4Address();
    // A machine without a network gives null, which is a valid answer, so the checks apply only to
    // an address.
    if (address !== null) {
      assert.doesNotMatch(address, /^127\.|^0\.0\.0\.0$/);
      assert.ok(machineIPv4Addresses().includes(address), `${address} is not an address of this machine`);
    }
  });
});

describe("Get LAN address request", () => {
  // The platform is a module-wide setting, so it is cleared for the tests that follow.
  afterEach(() => setPlatform(null));
  it("answers through the dispatcher with the detected address", async () => {
    setPlatform(createMemoryPlatform());
    // The handlers have to be registered before the dispatcher is called, since it looks the
    // request up by name.
    registerRuntimeRequests();
    const answer = await handleInvoke(null, DESKTOP_REQUESTS.getLanAddress, {}, { senderIsLocal: false });
    // The address differs from machine to machine, so the answer is compared with a second
    // detection.
    assert.equal(answer, await detectLanIPv4Address());
  });
});
