// Child process of bench/chat-stream: runs the web server with the fake OpenCode and prints where both listen,
// so the measuring process does not share its event loop with the proxy.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startWebUiServer } from "@velmora/web";

const fake = fileURLToPath(new URL("../../packages/web/test/fixtures/fake-opencode-api.mjs", import.meta.url));
const dataDir = await mkdtemp(join(tmpdir(), "velmora-bench-chat-"));
const server = await startWebUiServer({
  port: 0,
  host: "127.0.0.1",
  logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  env: { PATH: process.env.PATH, VELMORA_DATA_DIR: dataDir, OPENCODE_BINARY: fake, OPENCODE_SERVER_PASSWORD: process.env.BENCH_OPENCODE_PASSWORD, FAKE_OPENCODE_STEP_MS: "0", VELMORA_OPENCODE_CWD: dataDir },
});
for (let i = 0; i < 500 && server.getOpenCodeStatus().state !== "running"; i++) await new Promise((r) => setTimeout(r, 20));
process.stdout.write(`${JSON.stringify({ server: server.getUrl(), token: server.getLocalClientToken(), loginUrl: server.createLoginUrl(), opencodePort: server.getOpenCodeProcessInfo().port })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  void server
    .close()
    .then(() => rm(dataDir, { recursive: true, force: true }))
    .then(() => process.exit(0));
});
