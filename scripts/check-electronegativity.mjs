#!/usr/bin/env node
// Runs Electronegativity over the Electron adapter and the app's own pages (the console's HTML and
// the splash page), and fails on any high or medium finding. A finding that was reviewed and stays
// is marked where it is found, with `/* eng-disable CHECK_ID: reason */` on its line.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = new URL("..", import.meta.url).pathname;
const require = createRequire(join(root, "package.json"));
const run = require("@doyensec/electronegativity");
const electronVersion = JSON.parse(readFileSync(require.resolve("electron/package.json"), "utf8")).version;

const splashModule = join(root, "dist", "app", "runtime", "startup-splash.js");
if (!existsSync(splashModule)) {
  console.error("electronegativity: build first (npm run build); the splash page is checked as the build makes it");
  process.exit(1);
}
const { buildStartupSplashHtml } = await import(pathToFileURL(splashModule).href);

// One folder holding what is checked: Electronegativity takes a single input.
const stage = mkdtempSync(join(tmpdir(), "velmora-electronegativity-"));
try {
  cpSync(join(root, "app", "platform", "electron"), join(stage, "electron"), { recursive: true });
  mkdirSync(join(stage, "pages"));
  const uiDir = join(root, "packages", "web", "ui");
  for (const name of readdirSync(uiDir).filter((file) => file.endsWith(".html"))) cpSync(join(uiDir, name), join(stage, "pages", name));
  writeFileSync(join(stage, "pages", "splash.html"), buildStartupSplashHtml({}));

  const result = await run({ input: stage, electronVersionOverride: electronVersion, isRelative: true });
  for (const error of result.errors ?? []) console.error(`electronegativity could not read ${error.file}: ${error.message ?? error.error ?? ""}`);
  const serious = result.issues.filter((issue) => issue.severity.name === "HIGH" || issue.severity.name === "MEDIUM");
  for (const issue of result.issues) {
    console.log(`${issue.severity.name.padEnd(13)} ${issue.id} ${issue.file}:${issue.location.line}`);
  }
  if (serious.length > 0 || (result.errors ?? []).length > 0) {
    console.error(`electronegativity: ${serious.length} high or medium finding(s) to fix or to review in place (/* eng-disable ID: reason */)`);
    process.exit(1);
  }
  console.log(`electronegativity: ${result.issues.length} finding(s), none of high or medium severity`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
