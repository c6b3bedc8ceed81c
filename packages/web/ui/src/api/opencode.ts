// The one client of OpenCode's API, through this server's /api/opencode proxy. The SDK's v2 client speaks the
// current API (permission and question requests, session diffs); it is plain fetch and bundles for the page.
import { createOpencodeClient, type OpencodeClient } from "@opencode-ai/sdk/v2/client";
import { apiBase, authHeaders, errorText } from "../runtime.ts";

export type {
  Event,
  FileDiff,
  Message,
  Part,
  PermissionRequest,
  Provider,
  QuestionRequest,
  Session,
  SessionStatus,
  Todo,
  ToolPart,
} from "@opencode-ai/sdk/v2/client";
export type { OpencodeClient };

/**
 * A client whose requests carry the page's sign-in headers as they are at the time of each request; with a
 * `directory`, OpenCode works in that folder (its project) instead of its own.
 */
export function openCodeClient(directory?: string): OpencodeClient {
  return createOpencodeClient({
    baseUrl: `${apiBase()}/api/opencode`,
    ...(directory ? { directory } : {}),
    // The desktop may set the headers after this module ran: read them per request.
    fetch: (input: RequestInfo | URL, init?: RequestInit) => {
      const request = new Request(input, init);
      for (const [name, value] of Object.entries(authHeaders())) request.headers.set(name, value);
      return fetch(request);
    },
  });
}

/** The error body a call hands back as one sentence: OpenCode's `{ name, data: { message } }` or our `{ error }`. */
export function failureText(error: unknown): string {
  if (error && typeof error === "object") {
    const record = error as Record<string, unknown>;
    if (typeof record.error === "string") return record.error;
    const data = record.data as Record<string, unknown> | undefined;
    if (data && typeof data.message === "string") return data.message;
    if (typeof record.message === "string") return record.message;
    if (typeof record.name === "string") return record.name;
  }
  return errorText(error);
}

/** Throws the call's error as a sentence, else gives its data. */
export async function must<T>(call: Promise<{ data?: T; error?: unknown }>): Promise<T> {
  const { data, error } = await call;
  if (error !== undefined) throw new Error(failureText(error));
  return data as T;
}
