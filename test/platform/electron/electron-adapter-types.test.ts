// Type-level checks of the Electron adapter: they fail the build, not the run.
// Only `import type` here: loading Electron's runtime outside Electron is not possible.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
// eslint-disable-next-line no-restricted-imports -- types only: the test checks against Electron\'s definitions without loading it
import type { BrowserWindowConstructorOptions, WebPreferences } from "electron";
import type { createElectronPlatform, electronBinaryPath } from "../../../app/platform/electron/index.js";
import type { ElectronPage } from "../../../app/platform/electron/page.js";
import type { ElectronWindow } from "../../../app/platform/electron/window.js";
import type { UpdaterLike } from "../../../app/platform/electron/update-client.js";
import type { Platform } from "../../../app/platform/platform.js";
import type { PlatformPage, PlatformWindow } from "../../../app/platform/windows.js";

type Assert<T extends true> = T;
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type IsAny<T> = 0 extends 1 & T ? true : false;

// The adapter is the whole door: no argument, exactly a Platform back.
export type AdapterChecks = [
  Assert<Equal<Parameters<typeof createElectronPlatform>, []>>,
  Assert<Equal<ReturnType<typeof createElectronPlatform>, Platform>>,
  Assert<ElectronWindow extends PlatformWindow ? true : false>,
  Assert<ElectronPage extends PlatformPage ? true : false>,
  Assert<Equal<ReturnType<typeof electronBinaryPath>, string | null>>,
  // The checks above mean something only if Electron's own definitions were read.
  Assert<Equal<IsAny<BrowserWindowConstructorOptions>, false>>,
  Assert<Equal<IsAny<WebPreferences["sandbox"]>, false>>,
  Assert<Equal<IsAny<UpdaterLike["setFeedURL"]>, false>>,
];

// Every member of the door is required, so a service left out would not compile.
type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];
export type DoorIsComplete = Assert<Equal<RequiredKeys<Platform>, keyof Platform>>;

const distApp = fileURLToPath(new URL("../../../app/", import.meta.url));
const ELECTRON_IMPORT = /\bfrom\s*["'](electron|electron-updater)(\/[^"']*)?["']|\brequire\(\s*["'](electron|electron-updater)["']\s*\)|\bimport\(\s*["'](electron|electron-updater)["']/;

function compiledFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) compiledFiles(path, out);
    else if (entry.name.endsWith(".js")) out.push(path);
  }
  return out;
}

describe("Electron adapter boundary", () => {
  it("keeps Electron's runtime inside the adapter folder, and out of the binary lookup", () => {
    const loaders = compiledFiles(distApp)
      .filter((file) => ELECTRON_IMPORT.test(readFileSync(file, "utf8")))
      .map((file) => relative(distApp, file).split(sep).join("/"));
    assert.ok(loaders.length > 0, "the adapter itself loads Electron");
    for (const file of loaders) assert.match(file, /^platform\/electron\//, `${file} loads Electron outside the adapter`);
    // The entry must find the binary from plain Node, before Electron runs.
    assert.ok(!loaders.includes("platform/electron/binary.js"));
  });
});
