#!/usr/bin/env node
// Builds the console UI into <repo>/resources/web-dist (index.html, mini-chat.html, assets/ with the package README).
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { copyFile, mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const packageDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = join(packageDir, "..", "..");
const uiDir = join(packageDir, "ui");
const outDir = join(repoRoot, "resources", "web-dist");

const tsc = join(repoRoot, "node_modules", "typescript", "bin", "tsc");
const check = spawnSync(process.execPath, [tsc, "-p", join(uiDir, "tsconfig.json"), "--noEmit"], { stdio: "inherit" });
if (check.status !== 0) process.exit(check.status ?? 1);

await rm(outDir, { recursive: true, force: true });
await mkdir(join(outDir, "assets"), { recursive: true });
// Each page is one file; the code highlighter and the terminal widget are files of their own, loaded on first use.
await build({
  entryPoints: {
    console: join(uiDir, "src", "console.ts"),
    "mini-chat": join(uiDir, "src", "mini-chat.ts"),
    highlight: join(uiDir, "src", "markdown", "highlighter.ts"),
    terminal: join(uiDir, "src", "shell", "terminal-widget.ts"),
  },
  outdir: join(outDir, "assets"),
  bundle: true,
  format: "esm",
  jsx: "automatic",
  jsxImportSource: "preact",
  target: "es2022",
  minify: true,
  sourcemap: true,
  logLevel: "warning",
});
// Run before the first paint, so a plain (blocking) script rather than a module.
await build({
  entryPoints: { "theme-boot": join(uiDir, "src", "theme-boot.ts") },
  outdir: join(outDir, "assets"),
  bundle: true,
  format: "iife",
  target: "es2022",
  minify: true,
  logLevel: "warning",
});
for (const file of ["index.html", "mini-chat.html"]) await copyFile(join(uiDir, file), join(outDir, file));
for (const file of ["styles.css", "shell.css"]) await copyFile(join(uiDir, file), join(outDir, "assets", file));
// The terminal widget's own stylesheet, which the page adds when it loads the widget.
await copyFile(join(repoRoot, "node_modules", "@xterm", "xterm", "css", "xterm.css"), join(outDir, "assets", "xterm.css"));
// The chat's first-run guide opens the package README's section on model providers.
await copyFile(join(packageDir, "README.md"), join(outDir, "assets", "README.md"));
console.log(`console UI written to ${outDir}`);
