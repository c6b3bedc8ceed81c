#!/usr/bin/env node
// Bundles each page bridge entry (app/page-bridge/script/entry-*.ts) into a
// standalone browser script under dist/page-bridge/, with no imports left inside.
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
