// Runs fixtures/fake-chat-provider.mjs, a loopback OpenAI-compatible model provider, in its own process.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const SCRIPT = fileURLToPath(new URL("../../test/fixtures/fake-chat-provider.mjs", import.meta.url));

export interface FakeChatRequest {
  authorization: string | null;
  body: { model?: string; stream?: boolean; messages?: Array<{ role: string; content: unknown }> };
}

export interface FakeChatProvider {
  /** The base URL to configure as the provider's `baseURL` (ends in /v1). */
  baseUrl: string;
  /** The chat completions asked for so far, in order. */
  requests(): Promise<FakeChatRequest[]>;
  close(): Promise<void>;
}

export async function startFakeChatProvider(answer: string[]): Promise<FakeChatProvider> {
  const child = spawn(process.execPath, [SCRIPT], { env: { PATH: process.env.PATH, FAKE_CHAT_ANSWER: JSON.stringify(answer) }, stdio: ["ignore", "pipe", "inherit"] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the fake provider exited with ${code}`)));
  });
  const { port } = JSON.parse(line) as { port: number };
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests: async () => (await (await fetch(`http://127.0.0.1:${port}/__fake/requests`)).json()) as FakeChatRequest[],
    async close() {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    },
  };
}
