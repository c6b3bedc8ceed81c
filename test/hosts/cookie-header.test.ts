/*
 * Feeds extractCookieHeader set-cookie data and checks that it returns name=value pairs joined by
 * "; ", without their attributes. One group passes a single combined header, where a comma may
 * separate two cookies or belong to an Expires date. The other passes separate values, from real
 * loopback responses and from a hand-made object. A server that a test starts is held in a shared
 * variable, which the hook closes and clears.
 */
import { describe, it, afterEach } from "node:test";
import assert from "node:assert/strict";
import { extractCookieHeader, type SetCookieSource } from "../../app/hosts/cookie-header.js";
import { startLoopbackServer, type LoopbackServer } from "./loopback-server.js";

/** A response whose client only exposes the combined header, as some HTTP clients do. */
function combinedOnly(value: string | null): SetCookieSource {
  // With no getSetCookie member on this object, the extractor has one joined text to split.
  return { headers: { get: (name) => (name.toLowerCase() === "set-cookie" ? value : null) } };
}

describe("extractCookieHeader from a combined set-cookie header", () => {
  const cases: [string, string | null, string][] = [
    ["no header", null, ""],
    ["one cookie with attributes", "velmora_session=abc; Path=/; HttpOnly", "velmora_session=abc"],
    [
      "commas inside Expires dates",
      "a=1; Path=/; Expires=Wed, 21 Oct 2015 07:28:00 GMT, b=2; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly,c=3",
      "a=1; b=2; c=3",
    ],
    ["blanks around pieces", "  a=1 ;Path=/ ,   b=2  ", "a=1; b=2"],
    ["a value holding '='", "token=x=y==; Secure, other=1", "token=x=y==; other=1"],
  ];
  for (const [name, header, expected] of cases) {
    it(name, () => assert.equal(extractCookieHeader(combinedOnly(header)), expected));
  }
});

describe("extractCookieHeader with separate set-cookie values", () => {
  let server: LoopbackServer | null = null;
  afterEach(async () => {
    // One test in this group starts no server, so this may still be null.
    await server?.close();
    server = null;
  });

  it("takes each value of a real response, keeping only name=value", async () => {
    server = await startLoopbackServer(() => ({
      headers: {
        "Set-Cookie": ["velmora_session=s1; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT; HttpOnly", "pref=dark; SameSite=Strict"],
      },
    }));
    const response = await fetch(server.url);
    await response.text();
    assert.equal(extractCookieHeader(response), "velmora_session=s1; pref=dark");
  });

  it("leaves out empty values and prefers the separate values over the combined header", () => {
    // Reading get would put "ignored=1" into the result. " ; Path=/" has just a blank before its
    // semicolon and "" has nothing, so both drop out without leaving a stray separator.
    const source: SetCookieSource = {
      headers: { get: () => "ignored=1", getSetCookie: () => ["a=1; Path=/", " ; Path=/", "", "b=2"] },
    };
    assert.equal(extractCookieHeader(source), "a=1; b=2");
  });

  it("gives empty text for a response without cookies", async () => {
    server = await startLoopbackServer(() => ({ body: {} }));
    const response = await fetch(server.url);
    await response.text();
    assert.equal(extractCookieHeader(response), "");
  });
});
