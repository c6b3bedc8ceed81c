// What a person would see on an X display: the windows mapped (viewable) inside the
// screen, read with xwininfo, and a sampler that records every such window that
// appears while an action runs.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface ShownWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

// `  0x200015 "Title": ("res" "class")  1050x780+10+10  +10+10`, the last pair absolute ("+-32000" is -32000).
const TREE_LINE = /^\s*(0x[0-9a-f]+) "(.*)": .*?\s(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/;

async function xwininfo(display: string, args: string[]): Promise<string> {
  const { stdout } = await run("xwininfo", args, { env: { ...process.env, DISPLAY: display }, maxBuffer: 4 * 1024 * 1024 });
  return stdout;
}

/** Named windows that are mapped and overlap the screen (`screen` is its size). */
export async function shownWindows(display: string, screen: { width: number; height: number }): Promise<ShownWindow[]> {
  const tree = await xwininfo(display, ["-root", "-tree"]);
  const candidates: ShownWindow[] = [];
  for (const line of tree.split("\n")) {
    const match = TREE_LINE.exec(line);
    if (!match) continue;
    const [, id, name, width, height, x, y] = match as unknown as [string, string, string, string, string, string, string];
    const window = { id, name, width: Number(width), height: Number(height), x: Number(x), y: Number(y) };
    const onScreen = window.x < screen.width && window.y < screen.height && window.x + window.width > 0 && window.y + window.height > 0;
    if (onScreen && window.width > 1 && window.height > 1) candidates.push(window);
  }
  const viewable = await Promise.all(
    candidates.map(async (window) => /Map State: IsViewable/.test(await xwininfo(display, ["-id", window.id]).catch(() => ""))),
  );
  return candidates.filter((_, index) => viewable[index]);
}

export interface ScreenSampler {
  /** Stops sampling; every window seen on screen that was not there when sampling began. */
  stop(): Promise<ShownWindow[]>;
}

/** Samples the screen back to back (each sample a few ms) until stopped. */
export async function sampleNewWindows(display: string, screen: { width: number; height: number }): Promise<ScreenSampler> {
  const baseline = new Set((await shownWindows(display, screen)).map((window) => window.id));
  const seen = new Map<string, ShownWindow>();
  let running = true;
  const loop = (async () => {
    while (running) {
      for (const window of await shownWindows(display, screen).catch(() => [])) {
        if (!baseline.has(window.id) && !seen.has(window.id)) seen.set(window.id, window);
      }
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return [...seen.values()];
    },
  };
}
