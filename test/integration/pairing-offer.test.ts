/*
 * Checks how a connect link becomes a pairing offer. The link carries a version in its query and a
 * base64url JSON payload with a version of its own, and both must be right. Decoding is strict
 * about alphabet, length and UTF-8; parsing then trims text, filters and sorts the candidate
 * addresses, and compares the expiry with a time passed in by the test. Bad input at either stage
 * gives undefined and does not throw.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { decodeBase64UrlJson, parseConnectPairingDeepLinkPayload } from "../../app/integration/pairing/pairing-offer.js";

/**
 * A fixed time keeps the expiry cases independent of the real clock. The valid offer below runs
 * out five minutes after it.
 */
const NOW = Date.parse("2030-01-01T00:00:00Z");

function encode(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

/**
 * v sets only the version in the query; the payload keeps its own, so each can be made wrong
 * separately.
 */
function link(payload: unknown, v = "2"): string {
  return `velmora://connect?v=${v}&p=${encode(payload)}`;
}

/**
 * The spaces around the values and the fragment on the URL are deliberate: the first test expects
 * both to be gone from the parsed offer.
 */
const VALID = {
  v: 2,
  pairingId: " pair-1 ",
  secret: " s3cret ",
  candidates: [{ type: "lan", url: " http://127.0.0.1:4100/#frag", priority: 10 }],
  expiresAt: "2030-01-01T00:05:00Z",
  label: " Work ",
  fingerprint: " AB:CD ",
};

describe("decodeBase64UrlJson", () => {
  // In the url-safe row the bytes "??>" encode to Pz8-, where the standard alphabet would give
  // Pz8+. "abcde" is impossible because five characters leave a remainder of one, too few bits for
  // a byte. The 0xff row is a quoted string with a broken byte, which a lenient decoder would
  // replace and accept as JSON.
  const cases: { name: string; text: unknown; expected: unknown }[] = [
    { name: "an object", text: encode({ a: 1, b: "ü" }), expected: { a: 1, b: "ü" } },
    { name: "with padding", text: Buffer.from('{"a":1}').toString("base64"), expected: { a: 1 } },
    { name: "without padding", text: Buffer.from('{"a":1}').toString("base64").replace(/=+$/, ""), expected: { a: 1 } },
    { name: "url-safe characters", text: encode({ s: "??>>" }), expected: { s: "??>>" } },
    { name: "a JSON number", text: encode(7), expected: 7 },
    { name: "not JSON after decoding", text: Buffer.from("{nope").toString("base64url"), expected: undefined },
    { name: "standard-alphabet characters", text: "ab+/", expected: undefined },
    { name: "stray characters", text: "eyJhIjox!fQ", expected: undefined },
    { name: "an impossible length", text: "abcde", expected: undefined },
    { name: "invalid UTF-8", text: Buffer.from([0x22, 0xff, 0x22]).toString("base64url"), expected: undefined },
    { name: "blank", text: "   ", expected: undefined },
    { name: "not text", text: 12, expected: undefined },
  ];
  for (const { name, text, expected } of cases) {
    it(name, () => assert.deepEqual(decodeBase64UrlJson(text), expected));
  }
});

describe("parseConnectPairingDeepLinkPayload", () => {
  it("trims the fields and normalises the candidate URL", () => {
    assert.deepEqual(parseConnectPairingDeepLinkPayload(link(VALID), NOW), {
      pairingId: "pair-1",
      secret: "s3cret",
      label: "Work",
      fingerprint: "AB:CD",
      expiresAt: "2030-01-01T00:05:00Z",
      candidates: [{ type: "lan", url: "http://127.0.0.1:4100/", priority: 10 }],
    });
  });

  it("keeps the server id the offer names", () => {
    assert.equal(parseConnectPairingDeepLinkPayload(link({ ...VALID, serverId: " srv-1 " }), NOW)?.serverId, "srv-1");
  });

  // Four entries end at 100: one without a priority, one that says 100, the text "1", and
  // infinity, which JSON writes as null. They keep their payload order after 1 and 5. The dropped
  // entries with priority 0 would have come first had they been kept.
  it("sorts candidates by priority, absent counting as 100, ties in payload order, unknown types and URLs dropped", () => {
    const offer = parseConnectPairingDeepLinkPayload(
      link({
        ...VALID,
        candidates: [
          { type: "lan", url: "http://p5.test", priority: 5 },
          { type: "tunnel", url: "https://none.test" },
          { type: "relay", url: "http://p1.test", priority: 1 },
          { type: "lan", url: "http://p100.test", priority: 100 },
          { type: "lan", url: "http://nan.test", priority: "1" },
          { type: "wifi", url: "http://unknown-type.test", priority: 0 },
          { type: "lan", url: "ftp://ftp.test", priority: 0 },
          { type: "lan", url: "not a url", priority: 0 },
          "http://not-a-record.test",
          { type: "lan", url: "http://infinite.test", priority: Number.POSITIVE_INFINITY },
        ],
      }),
      NOW,
    );
    assert.deepEqual(
      offer?.candidates.map((candidate) => [candidate.url, candidate.priority]),
      [
        ["http://p1.test/", 1],
        ["http://p5.test/", 5],
        ["https://none.test/", 100],
        ["http://p100.test/", 100],
        ["http://nan.test/", 100],
        ["http://infinite.test/", 100],
      ],
    );
  });

  it("names the server Velmora without a label, and has no fingerprint without one", () => {
    // Destructuring takes label and fingerprint out of the copy. The label is then put back as
    // blanks, which must count the same as having none.
    const { label: _label, fingerprint: _fingerprint, ...bare } = VALID;
    const offer = parseConnectPairingDeepLinkPayload(link({ ...bare, label: "   " }), NOW);
    assert.equal(offer?.label, "Velmora");
    assert.equal(offer?.fingerprint, "");
  });

  // Expiry is optional, and a blank one is treated as absent. Text that is present but is not a
  // date makes the offer invalid, as the table below shows.
  it("accepts an offer without expiry or with a blank one", () => {
    const { expiresAt: _expiresAt, ...noExpiry } = VALID;
    assert.ok(parseConnectPairingDeepLinkPayload(link(noExpiry), NOW));
    assert.equal(parseConnectPairingDeepLinkPayload(link({ ...VALID, expiresAt: " " }), NOW)?.expiresAt, undefined);
  });

  // Each row spoils one thing in an otherwise valid link. An expiry equal to the current time is
  // already too late, and the payload version must be the number 2, not the text. An undefined
  // secret is left out by JSON.stringify, so that row tests a missing field. An offer whose
  // candidates are all dropped is invalid as a whole.
  const invalid: { name: string; text: unknown }[] = [
    { name: "query v is 1", text: link(VALID, "1") },
    { name: "query v missing", text: `velmora://connect?p=${encode(VALID)}` },
    { name: "payload v is the text 2", text: link({ ...VALID, v: "2" }) },
    { name: "payload v is 3", text: link({ ...VALID, v: 3 }) },
    { name: "expired", text: link({ ...VALID, expiresAt: "2029-12-31T23:59:59Z" }) },
    { name: "expiring right now", text: link({ ...VALID, expiresAt: new Date(NOW).toISOString() }) },
    { name: "expiry not a date", text: link({ ...VALID, expiresAt: "soon" }) },
    { name: "expiry not text", text: link({ ...VALID, expiresAt: 1 }) },
    { name: "blank pairing id", text: link({ ...VALID, pairingId: "  " }) },
    { name: "no secret", text: link({ ...VALID, secret: undefined }) },
    { name: "secret not text", text: link({ ...VALID, secret: 5 }) },
    { name: "only unknown candidate types", text: link({ ...VALID, candidates: [{ type: "wifi", url: "http://a.test" }] }) },
    { name: "candidates not a list", text: link({ ...VALID, candidates: { type: "lan", url: "http://a.test" } }) },
    { name: "payload a list", text: link([VALID]) },
    { name: "payload not base64url JSON", text: "velmora://connect?v=2&p=%%%" },
    { name: "no payload", text: "velmora://connect?v=2" },
    { name: "another link type", text: link(VALID).replace("connect", "session") },
    { name: "another scheme", text: link(VALID).replace("velmora:", "https:") },
    { name: "not text", text: undefined },
  ];
  for (const { name, text } of invalid) {
    it(`is invalid: ${name}`, () => assert.equal(parseConnectPairingDeepLinkPayload(text, NOW), undefined));
  }
});
