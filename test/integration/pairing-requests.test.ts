/*
 * Checks the HTTP steps of pairing one at a time against loopback servers. The basic JSON request
 * reports status and data, raises network errors and does not follow redirects. Candidate
 * selection probes the health path of each address in turn and returns the first suitable base
 * URL. Redeeming posts the offer's secret with details about this device and returns a record only
 * when a usable token comes back. The servers keep the requests they received, which shows what
 * was sent and what was not.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import {
  redeemConnectPairingDeepLink,
  requestJsonWithTimeout,
  selectPairingCandidateUrl,
} from "../../app/integration/pairing/pairing-http.js";
import type { PairingOffer } from "../../app/integration/pairing/pairing-offer.js";
import { setAppVersion } from "../../app/lifecycle/app-metadata.js";
import { closedPort, startLoopbackServer, type LoopbackServer, type Reply } from "../hosts/loopback-server.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";

/**
 * The list index serves as priority, so the order of urls is also the order of preference. extra
 * is spread last and can override any field; without it the offer names no server id.
 */
function offerFor(urls: string[], extra: Partial<PairingOffer> = {}): PairingOffer {
  return {
    pairingId: "pair-1",
    secret: "s3cret",
    label: "Work",
    fingerprint: "",
    candidates: urls.map((url, index) => ({ type: "lan", url, priority: index })),
    ...extra,
  };
}

const servers: LoopbackServer[] = [];
/**
 * Registers the server for closing after the test, so a failed assertion does not leave it
 * listening.
 */
async function serve(reply: (path: string) => Reply): Promise<LoopbackServer> {
  const server = await startLoopbackServer((request) => reply(request.path));
  servers.push(server);
  return server;
}

let context: WindowTestContext;
beforeEach(async () => {
  context = await setupWindowTest({ platform: "linux" });
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await context.teardown();
});

describe("requestJsonWithTimeout", () => {
  it("gives ok, status and the parsed body, or no data for a body that is not JSON", async () => {
    // The second path replies with 404 and a body that is not JSON. The unreadable body must leave
    // data undefined without hiding the status.
    const server = await serve((path) => (path === "/json" ? { status: 201, body: { a: 1 } } : { status: 404, body: "<html>" }));
    assert.deepEqual(await requestJsonWithTimeout(`${server.url}/json`), { ok: true, status: 201, data: { a: 1 } });
    assert.deepEqual(await requestJsonWithTimeout(`${server.url}/html`), { ok: false, status: 404, data: undefined });
  });

  it("does not follow redirects", async () => {
    const target = await serve(() => ({ body: { clientToken: "stolen" } }));
    const server = await serve(() => ({ status: 307, headers: { Location: `${target.url}/next` } }));
    // A 307 asks for the same POST and body to be sent again, so following it would pass "secret"
    // to the target. The caller gets the redirect itself, with ok false.
    const answer = await requestJsonWithTimeout(`${server.url}/`, { method: "POST", body: "secret" });
    assert.equal(answer.ok, false);
    assert.equal(answer.status, 307);
    assert.equal(target.requests.length, 0);
  });

  it("raises network failures and its time-out", async () => {
    await assert.rejects(requestJsonWithTimeout(`http://127.0.0.1:${await closedPort()}/`));
    const hanging = await serve(() => ({ hang: true }));
    // The server accepts the request but does not reply, so only the 150 millisecond limit passed
    // as the third argument ends the wait.
    await assert.rejects(requestJsonWithTimeout(`${hanging.url}/`, {}, 150), { name: "TimeoutError" });
  });
});

describe("selectPairingCandidateUrl", () => {
  // The refused connection, the 500 and the 302 are each passed over. "/base//" is cut to "/base"
  // before "/health" is added, giving one probe at "/base/health". Probing stops there, so the
  // later server sees no request.
  it("takes the first candidate whose health probe succeeds, without trailing slashes", async () => {
    const down = `http://127.0.0.1:${await closedPort()}`;
    const failing = await serve(() => ({ status: 500 }));
    const redirecting = await serve(() => ({ status: 302, headers: { Location: "http://127.0.0.1:1/" } }));
    const healthy = await serve(() => ({ body: { status: "ok", serverId: "srv-1" } }));
    const later = await serve(() => ({ body: { status: "ok" } }));
    const offer = offerFor([down, failing.url, redirecting.url, `${healthy.url}/base//`, later.url]);
    assert.equal(await selectPairingCandidateUrl(offer), `${healthy.url}/base`);
    assert.deepEqual(healthy.requests.map((request) => request.path), ["/base/health"]);
    assert.equal(later.requests.length, 0);
  });

  it("skips a candidate that reports another server id when the offer names one", async () => {
    const impostor = await serve(() => ({ body: { status: "ok", serverId: "other" } }));
    const silent = await serve(() => ({ body: { status: "ok" } }));
    const offered = await serve(() => ({ body: { status: "ok", serverId: "srv-1" } }));
    // Both servers are healthy, but "other" differs from the "srv-1" in the offer, so the second
    // one wins despite its lower preference.
    assert.equal(await selectPairingCandidateUrl(offerFor([impostor.url, offered.url], { serverId: "srv-1" })), offered.url);
    // An answer without an id is not evidence of another server.
    assert.equal(await selectPairingCandidateUrl(offerFor([silent.url, offered.url], { serverId: "srv-1" })), silent.url);
    // Offers without an id take the first healthy candidate, as before.
    assert.equal(await selectPairingCandidateUrl(offerFor([impostor.url, offered.url])), impostor.url);
  });

  it("gives none when no candidate answers in time", async () => {
    const hanging = await serve(() => ({ hang: true }));
    // The limit of 150 milliseconds is passed in to keep the test short. A time-out and a refused
    // connection both count as a failed candidate here and are not raised to the caller.
    assert.equal(await selectPairingCandidateUrl(offerFor([hanging.url, `http://127.0.0.1:${await closedPort()}`]), 150), undefined);
  });
});

describe("redeemConnectPairingDeepLink", () => {
  it("posts the pairing with the device metadata and gives the trimmed token", async () => {
    setAppVersion("1.4.2");
    const server = await serve(() => ({ body: { clientToken: "  tok-1  " } }));
    // The install id has to be saved before redeeming, because dedupeKey is built from it:
    // "install-7" becomes "desktop:install-7".
    await context.writeSettings({ desktopInstallId: "install-7" });
    const record = await redeemConnectPairingDeepLink(offerFor([server.url]), server.url);
    // The server sent the token with two spaces on either side. The label comes from the offer,
    // not from the reply.
    assert.deepEqual(record, { serverUrl: server.url, token: "tok-1", label: "Work" });
    const [request] = server.requests;
    assert.equal(request?.method, "POST");
    assert.equal(request?.path, "/api/client-auth/pairing/redeem");
    assert.equal(request?.headers["content-type"], "application/json");
    assert.equal(request?.headers.accept, "application/json");
    // Comparing the whole body also catches extra fields. The platform is the one given to
    // setupWindowTest, and the version is the one set at the start of this test.
    assert.deepEqual(JSON.parse(request?.body ?? ""), {
      pairingId: "pair-1",
      secret: "s3cret",
      clientLabel: "Velmora Desktop",
      clientKind: "desktop",
      deviceName: "Velmora Desktop",
      devicePlatform: "linux",
      appVersion: "1.4.2",
      dedupeKey: "desktop:install-7",
    });
  });

  // A good status alone is not success: the reply must also hold a token that is text and not
  // blank. The other rows show that an error status or a redirect gives undefined without
  // throwing.
  const failures: { name: string; reply: Reply }[] = [
    { name: "a failure status", reply: { status: 410, body: { error: "This pairing offer was already used" } } },
    { name: "no body", reply: { status: 200 } },
    { name: "a token that is not text", reply: { body: { clientToken: 42 } } },
    { name: "a blank token", reply: { body: { clientToken: "   " } } },
    { name: "a redirect", reply: { status: 307, headers: { Location: "http://127.0.0.1:1/" } } },
  ];
  for (const { name, reply } of failures) {
    it(`gives none for ${name}`, async () => {
      const server = await serve(() => reply);
      assert.equal(await redeemConnectPairingDeepLink(offerFor([server.url]), server.url), undefined);
    });
  }
});
