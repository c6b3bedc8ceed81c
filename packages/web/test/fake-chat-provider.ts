// A loopback stand-in for an OpenAI-compatible model provider: every chat completion streams a fixed answer
// as chat-completion chunks over server-sent events, a few words at a time.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeChatProvider {
  /** The base URL to configure as the provider's `baseURL` (ends in /v1). */
  baseUrl: string;
  /** The chat completion requests received, in order. */
  requests: Array<{ headers: IncomingHttpHeaders; body: { model?: string; stream?: boolean; messages?: Array<{ role: string; content: unknown }> } }>;
  close(): Promise<void>;
}

export async function startFakeChatProvider(answer: string[]): Promise<FakeChatProvider> {
  const requests: FakeChatProvider["requests"] = [];
  const server = createServer((req, res) => {
    let raw = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (raw += chunk));
    req.on("end", () => {
      if (req.method !== "POST" || !req.url?.endsWith("/chat/completions")) {
        res.writeHead(404, { "Content-Type": "application/json" });
        return res.end(JSON.stringify({ error: { message: `no route ${req.method} ${req.url}` } }));
      }
      const body = JSON.parse(raw || "{}") as FakeChatProvider["requests"][number]["body"];
      requests.push({ headers: req.headers, body });
      const model = body.model ?? "fake-model";
      const usage = { prompt_tokens: 5, completion_tokens: answer.length, total_tokens: 5 + answer.length };
      if (!body.stream) {
        res.writeHead(200, { "Content-Type": "application/json" });
        const message = { role: "assistant", content: answer.join("") };
        return res.end(JSON.stringify({ id: "chat-1", object: "chat.completion", created: 1, model, choices: [{ index: 0, message, finish_reason: "stop" }], usage }));
      }
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
        `data: ${JSON.stringify({ id: "chat-1", object: "chat.completion.chunk", created: 1, model, choices, ...extra })}\n\n`;
      res.write(chunk([{ index: 0, delta: { role: "assistant", content: "" }, finish_reason: null }]));
      let i = 0;
      const step = () => {
        if (res.destroyed) return;
        if (i < answer.length) {
          res.write(chunk([{ index: 0, delta: { content: answer[i++] }, finish_reason: null }]));
          setTimeout(step, 20);
          return;
        }
        res.write(chunk([{ index: 0, delta: {}, finish_reason: "stop" }]));
        res.write(chunk([], { usage }));
        res.end("data: [DONE]\n\n");
      };
      step();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
