/** The part of a response this needs; Node's fetch exposes each `set-cookie` separately. */
export interface SetCookieSource {
  headers: {
    get(name: string): string | null;
    getSetCookie?: () => string[];
  };
}

// A comma starts a new cookie only when a `name=value` follows; commas inside Expires dates do not.
const COOKIE_BOUNDARY = /,(?=[ \t]*[^;,=]+=[^;,])/;

export function splitCombinedSetCookie(combined: string): string[] {
  return combined.split(COOKIE_BOUNDARY);
}

/** `name=value` pairs of the response's cookies for a `Cookie` header; "" when it set none. */
export function extractCookieHeader(response: SetCookieSource): string {
  const { headers } = response;
  let values: string[];
  if (typeof headers.getSetCookie === "function") {
    values = headers.getSetCookie();
  } else {
    const combined = headers.get("set-cookie");
    values = combined ? splitCombinedSetCookie(combined) : [];
  }
  return values
    .map((value) => value.split(";", 1)[0].trim())
    .filter((pair) => pair !== "")
    .join("; ");
}
