// What went wrong with a model, said as one sentence a person can act on, instead of the raw error of a
// network library ("getaddrinfo ENOTFOUND …").

interface Rule {
  test: RegExp;
  sentence: string;
}

const RULES: Rule[] = [
  { test: /ENOTFOUND|EAI_AGAIN|getaddrinfo/i, sentence: "The model's provider could not be reached: its address does not resolve (no network?). Check the connection or pick another model." },
  { test: /ECONNREFUSED|Unable to connect|Cannot connect to API|fetch failed|ECONNRESET|socket hang up/i, sentence: "The model's provider could not be reached: the connection failed. Check that it is running and reachable, or pick another model." },
  { test: /ETIMEDOUT|timed out/i, sentence: "The model's provider did not answer in time. Try again or pick another model." },
  { test: /no api key|api key (is )?(missing|not set)/i, sentence: "The model's provider has no API key. Set it in the environment or with `npx opencode auth login`, or pick another model." },
  { test: /401|403|api key|unauthori[sz]ed|authentication|ProviderAuthError/i, sentence: "The model's provider refused the credentials. Check its API key (`npx opencode auth login`) or pick another model." },
  { test: /429|rate limit|quota/i, sentence: "The model's provider is limiting requests. Wait a moment and try again." },
];

/** True for failures that retrying will not mend soon: the provider is not reachable at all. */
export function isUnreachable(message: string): boolean {
  return RULES.slice(0, 2).some((rule) => rule.test.test(message));
}

/** A plain sentence for a raw failure; unknown ones are kept, prefixed so the reader knows who said it. */
export function plainFailure(message: string): string {
  const rule = RULES.find((candidate) => candidate.test.test(message));
  return rule ? rule.sentence : `OpenCode reported an error: ${message}`;
}

/** The sentence for a stored message error of OpenCode (`{ name, data: { message } }`). */
export function messageErrorText(error: { name?: string; data?: unknown } | undefined): string {
  if (!error) return "";
  const data = error.data as { message?: unknown } | undefined;
  const raw = typeof data?.message === "string" && data.message ? data.message : (error.name ?? "unknown error");
  if (error.name === "ProviderAuthError") return plainFailure(`ProviderAuthError ${raw}`);
  return plainFailure(raw);
}
