// Child process of bench/web-server: runs the web UI server and a bare node:http server serving the same
// bytes, and prints their ports as one JSON line.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { startWebUiServer } from "@velmora/web";

const distDir = process.env.VELMORA_DIST_DIR ?? "";
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const ours = await startWebUiServer({ port: 0, host: "127.0.0.1", manageOpenCode: false, logger: quiet, env: { ...process.env, PATH: "" } });
const health = Buffer.from(await (await fetch(`http://127.0.0.1:${ours.getPort()}/health`)).arrayBuffer());

const bare = createServer((req, res) => {
  if (req.url === "/health") {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": health.length });
    res.end(health);
    return;
  }
  const path = join(distDir, "index.html");
  stat(path).then(
    (info) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": info.size });
      createReadStream(path).pipe(res);
    },
    () => {
      res.writeHead(404);
      res.end();
    },
  );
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
