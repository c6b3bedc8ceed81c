import { createServer } from "node:net";

/** A port the system assigns to a listener on port 0 of `host`; the listener is closed first. */
export function pickUnusedPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen({ port: 0, host, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => {
        if (port > 0) resolve(port);
        else reject(new Error(`Could not pick a free port on ${host}`));
      });
    });
  });
}

/** Whether a listener can be opened on `port` of `host` right now (it is closed again at once). */
export function isPortFree(port: unknown, host: string): Promise<boolean> {
  if (typeof port !== "number" || !Number.isFinite(port) || port <= 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    try {
      server.listen({ port, host, exclusive: true }, () => {
        server.close(() => resolve(true));
      });
    } catch {
      // out-of-range ports throw synchronously
      resolve(false);
    }
  });
}
