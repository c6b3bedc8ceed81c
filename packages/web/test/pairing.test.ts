/*
 * Checks the life of a pairing offer: it is created, decoded from its link, redeemed for a client
 * token, and refused once used or expired. The tests share one server and one adjustable clock but
 * create their own offers, so redeeming one does not affect another test. Offers are made both
 * directly through the server handle and over HTTP, where a signed-in caller is required.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { decodeConnectLink } from "../src/index.js";
import { postJson, startTestServer, type TestServer } from "./helpers.js";

const REDEEM_FIELDS = {
  clientLabel: "Velmora Desktop",
  clientKind: "desktop",
  deviceName: "Velmora Desktop",
  devicePlatform: "linux",
  appVersion: "0.1.0",
  dedupeKey: "desktop:install-7",
};

describe("connect pairing", () => {
  let server: TestServer;
  // The server reads the time through a callback, so changing this variable moves its clock
  // without waiting. The change stays in force for the tests that follow.
  let clock = Date.now();
  before(async () => {
    server = await startTestServer({ uiPassword: "pw", now: () => clock });
  });
  after(() => server.stop());

  // The fixed fields come first and `body` is spread over them. They contain neither the pairing
  // id nor the secret, so leaving one out of `body` really sends a request without it.
  const redeem = (body: Record<string, unknown>) => postJson(`${server.base}/api/client-auth/pairing/redeem`, { ...REDEEM_FIELDS, ...body });

  it("builds a v2 connect link with a one-time secret, candidates and an expiry", async () => {
    const offer = await server.handle.createPairingOffer({ label: "Work" });
    assert.match(offer.link, /^velmora:\/\/connect\?v=2&p=[A-Za-z0-9_-]+$/);
    const payload = decodeConnectLink(offer.link);
    assert.ok(payload);
    assert.equal(payload.v, 2);
    assert.equal(payload.pairingId, offer.pairingId);
    // 32 bytes take 43 base64url characters without padding.
    assert.match(payload.secret, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(payload.label, "Work");
    assert.equal(payload.serverId, server.handle.getServerId());
    const health = (await (await fetch(`${server.base}/health`)).json()) as { serverId: string };
    assert.equal(health.serverId, payload.serverId);
    assert.ok(Date.parse(payload.expiresAt) > clock);
    assert.deepEqual(payload.candidates, [{ type: "lan", url: `http://127.0.0.1:${server.handle.getPort()}`, priority: 50 }]);
  });

  it("redeems an offer once for a working client token, then answers 410", async () => {
    const payload = decodeConnectLink((await server.handle.createPairingOffer()).link);
    assert.ok(payload);
    const first = await redeem({ pairingId: payload.pairingId, secret: payload.secret });
    assert.equal(first.status, 200);
    const { clientToken } = (await first.json()) as { clientToken: string };
    // Uses the token in a real request, so a token that is well formed but not accepted would
    // fail.
    const session = await fetch(`${server.base}/auth/session`, { headers: { Authorization: `Bearer ${clientToken}` } });
    assert.equal(session.status, 200);

    const second = await redeem({ pairingId: payload.pairingId, secret: payload.secret });
    assert.equal(second.status, 410);
  });

  it("refuses wrong secrets, unknown offers and missing fields", async () => {
    const payload = decodeConnectLink((await server.handle.createPairingOffer()).link);
    assert.ok(payload);
    // A wrong secret, an unknown id and a missing field have separate codes. The second case pairs
    // a valid secret with a foreign id, so the secret alone must not find the offer.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ pairingId: payload.pairingId, secret: "guess" }, 403],
      [{ pairingId: "no-such-offer", secret: payload.secret }, 404],
      [{ pairingId: payload.pairingId }, 400],
      [{ secret: payload.secret }, 400],
    ];
    for (const [body, status] of cases) assert.equal((await redeem(body)).status, status, JSON.stringify(body));
    // The wrong guesses did not burn the offer.
    assert.equal((await redeem({ pairingId: payload.pairingId, secret: payload.secret })).status, 200);
  });

  it("refuses an expired offer with 410", async () => {
    const payload = decodeConnectLink((await server.handle.createPairingOffer({ ttlMs: 60_000 })).link);
    assert.ok(payload);
    // One second past the 60 s lifetime, so the correct secret comes too late.
    clock += 61_000;
    const res = await redeem({ pairingId: payload.pairingId, secret: payload.secret });
    assert.equal(res.status, 410);
    assert.match(((await res.json()) as { error: string }).error, /expired/);
  });

  it("creates offers over HTTP only for signed-in callers", async () => {
    assert.equal((await postJson(`${server.base}/api/client-auth/pairing`, {})).status, 401);
    // The password is exchanged for a client token, and that token authorises the next request.
    const login = await postJson(`${server.base}/auth/session`, { password: "pw", issueClientToken: true });
    const { clientToken } = (await login.json()) as { clientToken: string };
    const res = await postJson(
      `${server.base}/api/client-auth/pairing`,
      { label: "Lab", candidates: [{ type: "tunnel", url: "https://lab.example/#x", priority: 1 }, { type: "bogus", url: "http://x" }] },
      { Authorization: `Bearer ${clientToken}` },
    );
    assert.equal(res.status, 200);
    const body = (await res.json()) as { link: string };
    assert.deepEqual(decodeConnectLink(body.link)?.candidates, [{ type: "tunnel", url: "https://lab.example", priority: 1 }]);
  });
});
