// Child process of bench/shutdown: the app as `npm start` runs it (headless), which opens
// BENCH_WINDOWS - 1 more windows on the local UI once the main one has loaded and prints
// "ready" when every window has and the start-up work is over (the adapter's opener page,
// made once the first window has loaded, is parked). The benchmark then sends it SIGTERM.
import { runMain } from "../app/main/run-main.js";
import { state } from "../app/lifecycle/app-state.js";
import { getPlatform } from "../app/platform/current.js";
import { localUiUrl } from "../app/lifecycle/packaged-ui-url.js";
import type { PlatformWindow } from "../app/platform/windows.js";
import { openNewWindow } from "../app/requests/new-window-requests.js";
import { OWN_WINDOW_URL } from "../app/platform/chromium/chromium-app-windows.js";

const windowCount = Math.max(1, Number(process.env.BENCH_WINDOWS ?? 1));
const LIMIT_MS = 60_000;

async function until(what: string, condition: () => boolean): Promise<void> {
  const began = Date.now();
  while (!condition()) {
    if (Date.now() - began > LIMIT_MS) throw new Error(`${what} within ${LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const onLocalUi = (window: PlatformWindow): boolean => !window.isDestroyed() && !window.page.isLoading() && window.page.getURL().startsWith(localUiUrl());
const everyWindowOnLocalUi = (): boolean => {
  const windows = getPlatform().windows.all();
  return windows.length === windowCount && windows.every(onLocalUi);
};

/** Waits until the opener page (a page on the windows' own blank address) sits minimised out of sight. */
async function openerParked(): Promise<void> {
  const devTools = getPlatform().windows.all()[0]?.page.devTools;
  if (!devTools) throw new Error("no window to ask for the opener page");
  const began = Date.now();
  for (;;) {
    const { targetInfos } = (await devTools.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string; url: string }[] };
    for (const target of targetInfos.filter((info) => info.type === "page" && info.url === OWN_WINDOW_URL)) {
      const { bounds } = (await devTools.send("Browser.getWindowForTarget", { targetId: target.targetId })) as { bounds: { windowState?: string } };
      if (bounds.windowState === "minimized") return;
    }
    if (Date.now() - began > LIMIT_MS) throw new Error(`the opener page was not parked within ${LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

await runMain(["--headless"]);
await until("the main window did not reach the local UI", () => state.startupResolved && !!state.mainWindow && onLocalUi(state.mainWindow));
for (let i = 1; i < windowCount; i += 1) openNewWindow();
await until(`${windowCount} windows did not load the local UI`, everyWindowOnLocalUi);
await openerParked();
process.stdout.write("ready\n");
