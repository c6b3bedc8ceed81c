import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  buildStoredHostEntry,
  normalizeHostUrl,
  sanitizeClientTokenForStorage,
  sanitizeHostRelayForStorage,
} from "../../app/hosts/host-registry.js";

const jwk = { kty: "OKP", crv: "X25519", x: "abc", use: "enc", ext: true };
const relay = { relayUrl: " wss://relay.example/ws ", serverId: " srv-1 ", hostEncPubJwk: jwk };
const storedRelay = { relayUrl: "wss://relay.example/ws", serverId: "srv-1", hostEncPubJwk: jwk };

describe("normalizeHostUrl", () => {
  const cases: [unknown, string | undefined][] = [
    ["  HTTP://EXAMPLE.COM:80/Path?q=1#frag  ", "http://example.com/Path?q=1"],
    ["https://Host.Example:443", "https://host.example/"],
    ["https://host.example:8443/base/", "https://host.example:8443/base/"],
    ["http://user:secret@host:8080", "http://user:secret@host:8080/"],
    ["http://host/#", "http://host/"],
    ["ftp://host/", undefined],
    ["ws://host/", undefined],
    ["relay://srv-1", undefined],
    ["host.example", undefined],
    ["   ", undefined],
    [42, undefined],
    [undefined, undefined],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${String(expected)}`, () => assert.equal(normalizeHostUrl(input), expected));
  }
});

describe("client token and relay sanitising", () => {
  it("keeps only non-blank token text, trimmed", () => {
    const cases: [unknown, string | undefined][] = [
      ["  tok  ", "tok"],
      [" \t ", undefined],
      ["", undefined],
      [7, undefined],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeClientTokenForStorage(input), expected, JSON.stringify(input));
  });

  it("keeps a ws/wss relay with a complete key, trimmed, the key whole", () => {
    assert.deepEqual(sanitizeHostRelayForStorage(relay), storedRelay);
    assert.deepEqual(sanitizeHostRelayForStorage({ ...relay, relayUrl: "ws://127.0.0.1:9/x" })?.relayUrl, "ws://127.0.0.1:9/x");
  });

  const invalid: [string, unknown][] = [
    ["https relay URL", { ...relay, relayUrl: "https://relay.example/ws" }],
    ["relay URL that does not parse", { ...relay, relayUrl: "wss//relay" }],
    ["blank server id", { ...relay, serverId: "  " }],
    ["key without x", { ...relay, hostEncPubJwk: { kty: "OKP", crv: "X25519" } }],
    ["key with a numeric crv", { ...relay, hostEncPubJwk: { ...jwk, crv: 1 } }],
    ["key given as a list", { ...relay, hostEncPubJwk: [jwk] }],
    ["not a record", "wss://relay.example/ws"],
  ];
  for (const [name, input] of invalid) {
    it(`drops a relay record with a ${name}`, () => assert.equal(sanitizeHostRelayForStorage(input), undefined));
  }
});

describe("buildStoredHostEntry", () => {
  const base = { id: "work", label: "Work", url: "https://work.example/" };

  const cases: [string, unknown, unknown][] = [
    ["ftp host without relay is dropped", { ...base, url: "ftp://files.example/" }, undefined],
    [
      "ftp host with a relay becomes relay-only, without apiUrl",
      { id: "r", label: " ", url: "ftp://files.example/", apiUrl: "https://api.example/", relay },
      { id: "r", label: "relay://srv-1", url: "relay://srv-1", relay: storedRelay },
    ],
    [
      "invalid apiUrl falls back to the normalised url",
      { ...base, url: "HTTPS://Work.Example:443/ui#x", apiUrl: "javascript:alert(1)" },
      { id: "work", label: "Work", url: "https://work.example/ui", apiUrl: "https://work.example/ui" },
    ],
    [
      "valid apiUrl is normalised",
      { ...base, apiUrl: " http://API.example:80/v1 " },
      { ...base, apiUrl: "http://api.example/v1" },
    ],
    ["id local is dropped", { ...base, id: "local" }, undefined],
    ["id local with blanks is dropped", { ...base, id: " local " }, undefined],
    ["blank id is dropped", { ...base, id: "   " }, undefined],
    ["missing id is dropped", { label: "x", url: "https://x.example/" }, undefined],
    ["non-record is dropped", ["work", "https://work.example/"], undefined],
    ["blank label becomes the url", { ...base, label: "  " }, { ...base, label: "https://work.example/", apiUrl: base.url }],
    ["missing label becomes the url", { id: "work", url: base.url }, { ...base, label: base.url, apiUrl: base.url }],
    ["label and id are trimmed", { ...base, id: " work ", label: "  Work  " }, { ...base, apiUrl: base.url }],
    ["blank token is not stored", { ...base, clientToken: "   " }, { ...base, apiUrl: base.url }],
    ["token is stored trimmed", { ...base, clientToken: "  tok  " }, { ...base, apiUrl: base.url, clientToken: "tok" }],
    ["headers holding only authorization are left out", { ...base, requestHeaders: { authorization: "Basic x" } }, { ...base, apiUrl: base.url }],
    [
      "headers are cleaned",
      { ...base, requestHeaders: { " X-Trace ": " 1 ", Authorization: "x", "Bad:Name": "v", "X-Line": "a\nb", "X-Empty": " " } },
      { ...base, apiUrl: base.url, requestHeaders: { "X-Trace": "1" } },
    ],
    [
      "an invalid relay is dropped from a direct host",
      { ...base, relay: { ...relay, relayUrl: "https://relay.example/" } },
      { ...base, apiUrl: base.url },
    ],
    ["other members are dropped", { ...base, secret: "s", status: "ok" }, { ...base, apiUrl: base.url }],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.deepEqual(buildStoredHostEntry(input), expected));
  }

  it("gives members in the stored order whatever order they arrive in", () => {
    const entry = buildStoredHostEntry({
      relay,
      requestHeaders: { "X-Trace": "1" },
      clientToken: "tok",
      apiUrl: "https://api.example/",
      url: "https://work.example/",
      label: "Work",
      id: "work",
    });
    assert.deepEqual(Object.keys(entry ?? {}), ["id", "label", "url", "apiUrl", "clientToken", "requestHeaders", "relay"]);
  });
});
