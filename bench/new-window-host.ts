// Child process of bench/new-window: the app (headless, its main process as `npm start` runs it,
// unbundled), which opens a window on the local UI the way the app's New window does, each time
// the benchmark writes a line, and answers with the milliseconds until that window's UI loaded.
import { createInterface } from "node:readline";
import { runMain } from "../app/main/run-main.js";
import { state } from "../app/lifecycle/app-state.js";
import { getPlatform } from "../app/platform/current.js";
import { localUiUrl } from "../app/lifecycle/packaged-ui-url.js";
import type { PlatformWindow } from "../app/platform/windows.js";
import { openNewWindow } from "../app/requests/new-window-requests.js";

const LIMIT_MS = 60_000;
const onLocalUi = (window: PlatformWindow): boolean => !window.isDestroyed() && !window.page.isLoading() && window.page.getURL().startsWith(localUiUrl());

async function until(what: string, condition: () => boolean): Promise<void> {
  const began = Date.now();
  while (!condition()) {
    if (Date.now() - began > LIMIT_MS) throw new Error(`${what} within ${LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

await runMain(["--headless"]);
await until("the main window did not reach the local UI", () => state.startupResolved && !!state.mainWindow && onLocalUi(state.mainWindow));
// Start-up work (the opener page among it) is over before the first window is timed.
await new Promise((resolve) => setTimeout(resolve, 2500));
process.stdout.write("ready\n");
for await (const _ of createInterface({ input: process.stdin })) {
  const before = new Set(getPlatform().windows.all());
  const started = performance.now();
  openNewWindow();
  let opened: PlatformWindow | undefined;
  await until("the new window did not load the local UI", () => {
    opened = getPlatform().windows.all().find((window) => !before.has(window));
    return !!opened && onLocalUi(opened);
  });
  const elapsed = performance.now() - started;
  opened?.close();
  await until("the new window did not close", () => !!opened?.isDestroyed());
  process.stdout.write(`${elapsed}\n`);
}
getPlatform().app.quit();
