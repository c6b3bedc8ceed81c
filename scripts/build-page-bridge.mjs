#!/usr/bin/env node
// Bundles each page bridge entry (app/page-bridge/script/entry-*.ts) into a
// standalone browser script under dist/page-bridge/, with no imports left inside,
// and the Chromium host's own page scripts (app/platform/chromium/page-side/*.ts)
// into dist/page-side/<name>-chromium.js.
import { build } from "esbuild";
import { existsSync, readdirSync, mkdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const scriptDir = join(root, "app", "page-bridge", "script");
const outDir = join(root, "dist", "page-bridge");
mkdirSync(outDir, { recursive: true });
const entries = existsSync(scriptDir) ? readdirSync(scriptDir).filter((name) => /^entry-[a-z-]+\.ts$/.test(name)) : [];
for (const entry of entries) {
  const host = entry.slice("entry-".length, -".ts".length);
  await build({
    entryPoints: [join(scriptDir, entry)],
    outfile: join(outDir, `bridge-${host}.js`),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome120"],
    // Electron's sandboxed preload may require("electron"); nothing else is external.
    external: host === "electron" ? ["electron"] : [],
    sourcemap: false,
    legalComments: "none",
    logLevel: "warning",
  });
}

const pageSideDir = join(root, "app", "platform", "chromium", "page-side");
const pageSideOut = join(root, "dist", "page-side");
mkdirSync(pageSideOut, { recursive: true });
for (const entry of existsSync(pageSideDir) ? readdirSync(pageSideDir).filter((name) => /^[a-z-]+\.ts$/.test(name)) : []) {
  await build({
    entryPoints: [join(pageSideDir, entry)],
    outfile: join(pageSideOut, `${entry.slice(0, -".ts".length)}-chromium.js`),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome120"],
    sourcemap: false,
    legalComments: "none",
    logLevel: "warning",
  });
}
