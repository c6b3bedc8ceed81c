import { createServer } from "node:net";

// Tests across files run at once and many listen on "any free port", which the
// kernel hands out from its ephemeral range. A port that must stay closed (or be
// taken later by the code under test) is therefore picked below that range.
const LOW = 20000;
const SPAN = 10000;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** A loopback port that nothing listens on now and that "any free port" listeners never get. */
export async function quietFreePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = LOW + Math.floor(Math.random() * SPAN);
    if (await canListen(port)) return port;
  }
  throw new Error("no free loopback port below the ephemeral range");
}
