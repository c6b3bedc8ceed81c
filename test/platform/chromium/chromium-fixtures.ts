// Shared set-up for tests that drive a real headless Chromium.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from "../../../app/platform/chromium/index.js";
import type { EventSource, PlatformWindow, WindowOptions } from "../../../app/platform/index.js";
import { waitUntil } from "../../support/wait.js";

/**
 * Whoever receives this must call close(), because nothing in the fixture registers a cleanup with
 * the test runner.
 */
export interface RunningPlatform {
  platform: ChromiumPlatform;
  dataDir: string;
  close(): Promise<void>;
}

export async function startChromium(overrides: Partial<ChromiumPlatformOptions> = {}): Promise<RunningPlatform> {
  // A directory named by the caller is used as it is, and a temporary one is made only when none
  // was given. close() deletes it in both cases, so never pass a directory whose contents must
  // outlive the test.
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), "velmora-chromium-test-")));
  // The order of the spread matters: overrides may replace headless and argv, while dataDir comes
  // last so that an explicit undefined in overrides cannot displace the directory chosen above.
  const platform = await createChromiumPlatform({ headless: true, argv: ["velmora"], ...overrides, dataDir });
  await platform.app.whenReady();
  return {
    platform,
    dataDir,
    async close() {
      // Chromium keeps writing to its profile below dataDir while it runs, so it has to stop
      // before the directory goes. The retries cover files that are still being released just
      // after shutdown.
      await platform.shutdown();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  // Overrides are merged one level deep. A caller that passes page replaces the whole object and
  // has to give all its settings again, as bridgeOptions in the lifecycle tests does.
  return {
    title: "Velmora",
    width: 900,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    show: false,
    backgroundColor: "#151313",
    frame: false,
    titleBarStyle: "default",
    autoHideMenuBar: true,
    page: { bridgeArguments: [], bridge: false, backgroundThrottling: false, embeddedViews: false, zoomFactor: 1 },
    ...overrides,
  };
}

/** Resolves with the arguments of the next `event` (no time limit; the test runner's applies). */
export function nextEvent<E extends Record<string, readonly unknown[]>, K extends keyof E & string>(source: EventSource<E>, event: K): Promise<E[K]> {
  // The listener is attached during the call itself, not at the first await. Callers therefore
  // take the promise before the action that fires the event and await it afterwards.
  return new Promise((resolve) => {
    const off = source.on(event, (...args) => {
      off();
      resolve(args);
    });
  });
}

/** Polls a condition in the page until it holds. */
export async function waitInPage(window: PlatformWindow, expression: string): Promise<void> {
  await waitUntil(async () => {
    // An evaluation that fails, for instance because a navigation is under way, counts as "not
    // yet". A destroyed window can never satisfy the condition, so it raises an error instead.
    if (window.isDestroyed()) throw new Error("window closed while waiting");
    return Boolean(await window.page.executeJavaScript(expression).catch(() => false));
  }, { what: `${expression} in the page` });
}

export interface LoopbackServer {
  url: string;
  port: number;
  requests: string[];
  close(): Promise<void>;
}

export async function startServer(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<LoopbackServer> {
  // The array is handed out live: requests that arrive after startServer returns still show up in
  // it, in order of arrival.
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? "");
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, so servers can run side by side. The number can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection is left, and a browser may hold keep-alive
        // connections open, so those are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(body: string, head = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}
