// Starts bench/chat-stream-host (the web server with the fake OpenCode) in a child process, so the measuring
// process does not share its event loop with the proxy, and says where both listen.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export interface ChatStreamServer {
  /** The web server's URL, a client token for it, a one-time login link, and the fake OpenCode's port. */
  server: string;
  token: string;
  loginUrl: string | null;
  opencodePort: number;
  stop(): void;
}

export async function startChatStreamServer(opencodePassword: string): Promise<ChatStreamServer> {
  const host = spawn(process.execPath, [fileURLToPath(new URL("./chat-stream-host.js", import.meta.url))], {
    env: { ...process.env, BENCH_OPENCODE_PASSWORD: opencodePassword },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: host.stdout }).once("line", resolve);
    host.once("exit", (code) => reject(new Error(`the server process exited with ${code}`)));
  });
  const where = JSON.parse(line) as Omit<ChatStreamServer, "stop">;
  return { ...where, stop: () => host.stdin.end() };
}
