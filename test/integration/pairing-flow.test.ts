/*
 * Runs the whole pairing flow against loopback HTTP servers: a parsed link is confirmed by the
 * user, its addresses are probed, the secret is redeemed for a token, and the host is saved and
 * loaded in the main window. Dialog answers are queued before each run and consumed in the order
 * the questions appear. The outcome is read back from the settings, the log, the recorded dialogs,
 * the page loads and the requests the servers received. Several tests finish by redeeming the link
 * directly, which succeeds only if the flow left the offer unspent.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import assert from "node:assert/strict";
import { runConnectPairingFlow } from "../../app/integration/pairing/pairing-flow.js";
import { parseConnectPairingDeepLinkPayload, type PairingOffer } from "../../app/integration/pairing/pairing-offer.js";
import { state } from "../../app/lifecycle/app-state.js";
import type { MessageBoxOptions } from "../../app/platform/index.js";
import { MAIN_WINDOW_LABEL } from "../../app/windows/window-constants.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { closedPort, startLoopbackServer, type LoopbackServer } from "../hosts/loopback-server.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";
import { startPairingServer, type PairingServer } from "./pairing-web-server.js";

/**
 * The response is a button index: 0 is Connect and 1 is Cancel.
 */
const CONNECT = { response: 0, checkboxChecked: false };
const CANCEL = { response: 1, checkboxChecked: false };

let context: WindowTestContext;
let server: PairingServer;
const extraServers: LoopbackServer[] = [];

beforeEach(async () => {
  context = await setupWindowTest({ platform: "linux", env: { VELMORA_SHELL_LOAD_SERVER_UI: "1" } });
  state.sidecarUrl = "http://127.0.0.1:57123";
  state.localOrigin = "http://127.0.0.1:57123";
  // The flow switches the window held in state.mainWindow, so one must exist before a test can
  // look at its loads.
  state.mainWindow = createWindow({ label: MAIN_WINDOW_LABEL, restoreGeometry: false });
  server = await startPairingServer();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so the next test does not close them
  // a second time.
  await Promise.all(extraServers.splice(0).map((extra) => extra.close()));
  await server.stop();
  await context.teardown();
});

/**
 * Fails at once if the link does not parse, so a broken link is not mistaken for a fault in the
 * flow.
 */
function parsed(link: string): PairingOffer {
  const offer = parseConnectPairingDeepLinkPayload(link);
  assert.ok(offer, "the server's link parses");
  return offer;
}

/**
 * Gives one entry for each message box in the order shown. A missing detail becomes an empty
 * string, which keeps the length equal to the number of questions asked.
 */
function dialogDetails(): string[] {
  return context.platform.record.dialogs.filter((dialog) => dialog.kind === "message").map((dialog) => (dialog.options as MessageBoxOptions).detail ?? "");
}

/**
 * Lists the addresses loaded by the main window's page, oldest first, or nothing when there is no
 * window or page.
 */
function mainWindowLoads(): string[] {
  return state.mainWindow?.page ? (state.mainWindow.page as unknown as { loads: string[] }).loads : [];
}

/**
 * Reads the settings anew on each call, so a result taken before a run can be compared with one
 * taken after it. Settings without hosts give an empty list.
 */
async function savedHosts(): Promise<{ id: string; url: string; clientToken?: string; label: string }[]> {
  return ((await context.readSettings()).desktopHosts ?? []) as { id: string; url: string; clientToken?: string; label: string }[];
}

describe("connect pairing with a real server", () => {
  it("saves the confirmed server with a working token and switches the main window to it", async () => {
    const link = await server.offer({ label: "Work" });
    context.platform.control.messageBoxAnswers.push(CONNECT);
    await runConnectPairingFlow(parsed(link));

    const hosts = await savedHosts();
    assert.equal(hosts.length, 1);
    assert.equal(hosts[0]?.url, `${server.url}/`);
    assert.equal(hosts[0]?.label, "Work");
    // A stored token is not enough: the server that issued it must also accept it.
    assert.ok(hosts[0]?.clientToken && (await server.acceptsToken(hosts[0].clientToken)));
    const settings = await context.readSettings();
    assert.equal(settings.desktopDefaultHostId, hosts[0]?.id);
    assert.equal(settings.desktopInitialHostChoiceCompleted, true);
    assert.deepEqual(dialogDetails().length, 1);
    assert.match(dialogDetails()[0] ?? "", new RegExp(`add ${server.url} as a remote instance`));
    assert.equal(mainWindowLoads().at(-1), `${server.url}/`);
    assert.equal(state.apiBaseUrl, `${server.url}/`);
    assert.equal(state.clientToken, hosts[0]?.clientToken);

    // The same link again: the server answers 410 and nothing changes.
    context.platform.control.messageBoxAnswers.push(CONNECT);
    // The load count is kept because the window already shows this server; a needless reload would
    // leave the last address unchanged and go unnoticed.
    const loadsBefore = mainWindowLoads().length;
    await runConnectPairingFlow(parsed(link));
    assert.deepEqual(await savedHosts(), hosts);
    assert.equal(mainWindowLoads().length, loadsBefore);
    assert.match(await context.logText(), /\[shell\] connect pairing redeem returned no client token/);
    assert.equal((await context.logText()).includes(parsed(link).secret), false, "the secret is never logged");
  });

  it("sends nothing when the user cancels", async () => {
    const link = await server.offer();
    context.platform.control.messageBoxAnswers.push(CANCEL);
    await runConnectPairingFlow(parsed(link));
    assert.deepEqual(await savedHosts(), []);
    assert.match(await context.logText(), /\[shell\] connect pairing deep-link declined by user/);
    // The offer was not spent: it still redeems.
    assert.equal(await server.redeem(link), 200);
  });

  it("asks again naming the address that answered when the first is down; Cancel there sends nothing", async () => {
    // Nothing listens on this port, so the candidate with the better priority fails its probe and
    // the flow moves on to the running server.
    const down = `http://127.0.0.1:${await closedPort()}`;
    const candidates = [
      { type: "lan" as const, url: down, priority: 1 },
      { type: "lan" as const, url: server.url, priority: 2 },
    ];
    const link = await server.offer({ candidates });
    // The first answer approves the address that is down, the second refuses the one that
    // responded. Consent belongs to a single address, so a change of address needs a new question.
    context.platform.control.messageBoxAnswers.push(CONNECT, CANCEL);
    await runConnectPairingFlow(parsed(link));
    const details = dialogDetails();
    assert.equal(details.length, 2);
    assert.match(details[0] ?? "", new RegExp(`add ${down} as`));
    assert.match(details[1] ?? "", new RegExp(`add ${server.url} as`));
    assert.deepEqual(await savedHosts(), []);
    // The offer can be redeemed once, so a 200 here proves the flow did not send the secret before
    // the second answer.
    assert.equal(await server.redeem(link), 200);
  });

  it("pairs with the second address once the user confirms it", async () => {
    const down = `http://127.0.0.1:${await closedPort()}`;
    // This candidate already ends in a slash, and the saved URL must still end in exactly one.
    const link = await server.offer({ candidates: [{ type: "lan", url: down, priority: 1 }, { type: "tunnel", url: `${server.url}/`, priority: 2 }] });
    context.platform.control.messageBoxAnswers.push(CONNECT, CONNECT);
    await runConnectPairingFlow(parsed(link));
    assert.deepEqual((await savedHosts()).map((host) => host.url), [`${server.url}/`]);
  });

  it("skips an address where another server answers, by the offer's server id", async () => {
    // The health reply looks fine but names a different server id from the one in the offer, which
    // is reason enough to pass over this address.
    const impostor = await startLoopbackServer(() => ({ body: { status: "ok", serverId: "someone-else" } }));
    extraServers.push(impostor);
    const link = await server.offer({ candidates: [{ type: "lan", url: impostor.url, priority: 1 }, { type: "lan", url: server.url, priority: 2 }] });
    context.platform.control.messageBoxAnswers.push(CONNECT, CONNECT);
    await runConnectPairingFlow(parsed(link));
    // One health probe is all this server may see. A redeem request here would have handed it the
    // secret.
    assert.deepEqual(impostor.requests.map((request) => request.path), ["/health"]);
    assert.deepEqual((await savedHosts()).map((host) => host.url), [`${server.url}/`]);
  });

  it("never lets a redirect carry the secret to another server", async () => {
    const receiver = await startLoopbackServer(() => ({ body: { clientToken: "from-elsewhere" } }));
    // The health probe succeeds so that the flow goes on to redeem. Status 307 tells a client to
    // repeat the same method and body, so following it would post the secret to the receiver.
    const redirector = await startLoopbackServer((request) =>
      request.path === "/health" ? { body: { status: "ok" } } : { status: 307, headers: { Location: `${receiver.url}${request.path}` } },
    );
    extraServers.push(receiver, redirector);
    const link = await server.offer({ candidates: [{ type: "lan", url: redirector.url, priority: 1 }] });
    context.platform.control.messageBoxAnswers.push(CONNECT);
    await runConnectPairingFlow(parsed(link));
    // The single POST shows the redeem was attempted, and the receiver's empty list shows it went
    // no further.
    assert.equal(redirector.requests.filter((request) => request.method === "POST").length, 1);
    assert.equal(receiver.requests.length, 0);
    assert.deepEqual(await savedHosts(), []);
  });

  it("stops with a warning when no candidate is reachable", async () => {
    const link = await server.offer({ candidates: [{ type: "lan", url: `http://127.0.0.1:${await closedPort()}`, priority: 1 }] });
    // The first address is confirmed before it is probed, so an answer is needed even though
    // nothing will respond.
    context.platform.control.messageBoxAnswers.push(CONNECT);
    await runConnectPairingFlow(parsed(link));
    assert.deepEqual(await savedHosts(), []);
    assert.match(await context.logText(), /\[shell\] connect pairing deep-link has no reachable candidate/);
  });

  it("logs a redeem whose connection breaks and saves nothing", async () => {
    // Health succeeds and any other request loses its socket, so the redeem fails as a network
    // error. That path logs a different message from a server that answers without a token.
    const breaking = createServer((req, res) => {
      if (req.url === "/health") res.end(JSON.stringify({ status: "ok" }));
      else req.socket.destroy();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => breaking.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(breaking.address() as AddressInfo).port}`;
    try {
      const link = await server.offer({ candidates: [{ type: "lan", url, priority: 1 }] });
      context.platform.control.messageBoxAnswers.push(CONNECT);
      await runConnectPairingFlow(parsed(link));
    } finally {
      // close() calls back only after the open connections have ended, so they are dropped first
      // to keep the cleanup from hanging.
      breaking.closeAllConnections();
      await new Promise<void>((resolve) => breaking.close(() => resolve()));
    }
    assert.deepEqual(await savedHosts(), []);
    assert.match(await context.logText(), /\[shell\] connect pairing redeem failed:/);
  });
});
