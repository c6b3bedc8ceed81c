/*
 * Checks how raw input becomes a deep link. A table drives parseDeepLink through accepted and
 * rejected text, and a single argument list drives extractInitialDeepLinks. The two differ in
 * strictness: the parser trims its input and ignores the case of the scheme, while the extractor
 * takes only arguments that begin with the exact lower-case scheme.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { extractInitialDeepLinks, parseDeepLink } from "../../app/integration/deep-link-parse.js";

describe("parseDeepLink", () => {
  // The input is typed unknown because non-strings such as 42 and null must also give undefined
  // instead of throwing. Repeated and trailing slashes collapse, so "//a//b/" becomes "a/b", and
  // broken percent-encoding rejects the whole link.
  const cases: { text: unknown; expected: { type: string; value: string } | undefined }[] = [
    { text: "velmora://session/abc%20def", expected: { type: "session", value: "abc def" } },
    { text: "velmora://session/a/b", expected: { type: "session", value: "a/b" } },
    { text: "velmora://session//a//b/", expected: { type: "session", value: "a/b" } },
    { text: "velmora://session/a%2Fb", expected: { type: "session", value: "a/b" } },
    { text: "  velmora://focus  ", expected: { type: "focus", value: "" } },
    { text: "velmora://focus/", expected: { type: "focus", value: "" } },
    { text: "VELMORA://host/work", expected: { type: "host", value: "work" } },
    { text: "velmora://other/x", expected: { type: "other", value: "x" } },
    { text: "velmora://connect?v=2&p=abc", expected: { type: "connect", value: "" } },
    { text: "velmora://session/%E2%9C%93", expected: { type: "session", value: "✓" } },
    { text: "velmora://session/bad%zz", expected: undefined },
    { text: "velmora://session/%E2%9C", expected: undefined },
    { text: "velmora:///no-host", expected: undefined },
    { text: "velmora:focus", expected: undefined },
    { text: "https://session/abc", expected: undefined },
    { text: "velmora-ui://app/index.html", expected: undefined },
    { text: "not a link", expected: undefined },
    { text: "   ", expected: undefined },
    { text: "", expected: undefined },
    { text: 42, expected: undefined },
    { text: null, expected: undefined },
  ];
  for (const { text, expected } of cases) {
    it(`${JSON.stringify(text)} → ${expected ? `${expected.type} "${expected.value}"` : "none"}`, () => {
      const parsed = parseDeepLink(text);
      if (!expected) return assert.equal(parsed, undefined);
      assert.deepEqual(parsed, { ...expected, raw: String(text).trim() });
    });
  }
});

describe("extractInitialDeepLinks", () => {
  it("keeps only arguments that start with the scheme, in order", () => {
    const argv = ["/usr/bin/velmora", "--background", "velmora://focus", "x velmora://no", "velmora://session/1", "VELMORA://upper"];
    assert.deepEqual(extractInitialDeepLinks(argv), ["velmora://focus", "velmora://session/1"]);
  });
});
