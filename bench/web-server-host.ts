// Child process of bench/web-server: runs the web UI server and a bare node:http server serving the same
// bytes (body and headers), and prints their ports as one JSON line.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { startWebUiServer } from "@velmora/web";

const distDir = process.env.VELMORA_DIST_DIR ?? "";
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const ours = await startWebUiServer({ port: 0, host: "127.0.0.1", manageOpenCode: false, logger: quiet, env: { ...process.env, PATH: "" } });
// The bare server answers with the same bytes: the same body and the same headers (but for the
// ones node:http writes itself), so both put as much on the wire.
const NODE_OWN_HEADERS = new Set(["connection", "keep-alive", "date", "content-length", "transfer-encoding"]);
async function answerOf(path: string): Promise<{ body: Buffer; headers: Record<string, string> }> {
  const response = await fetch(`http://127.0.0.1:${ours.getPort()}${path}`, { headers: { "Accept-Encoding": "identity" } });
  const headers = Object.fromEntries([...response.headers].filter(([name]) => !NODE_OWN_HEADERS.has(name)));
  return { body: Buffer.from(await response.arrayBuffer()), headers };
}
const health = await answerOf("/health");
const index = await answerOf("/index.html");

// The file is served the way the web server serves it: its path and size looked up once (the
// server keeps its lookups while the folder is unchanged), the body streamed from the file.
const indexPath = join(distDir, "index.html");
const indexSize = (await stat(indexPath)).size;
const bare = createServer((req, res) => {
  if (req.url === "/health") {
    res.writeHead(200, { ...health.headers, "Content-Length": health.body.length });
    res.end(health.body);
    return;
  }
  res.writeHead(200, { ...index.headers, "Content-Length": indexSize });
  createReadStream(indexPath).pipe(res);
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const address = bare.address();
const barePort = address && typeof address === "object" ? address.port : 0;
process.stdout.write(`${JSON.stringify({ ours: ours.getPort(), bare: barePort })}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  bare.close();
  void ours.close().then(() => process.exit(0));
});
