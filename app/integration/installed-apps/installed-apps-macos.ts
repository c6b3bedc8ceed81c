// macOS: an app is installed when its bundle is found; its icon is the bundle's
// .icns converted to a 32-pixel PNG by sips.
import { spawnChild } from "../../platform/child-process.js";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { posix } from "node:path";
import { pngDataUrl, type InstalledAppRecord } from "./installed-app-records.js";
import { uniqueTrimmed } from "./linux-app-entries.js";

export interface ToolRun {
  code: number | null;
  stdout: string;
}

/** Runs a tool to its end; null when it could not be started. */
export type RunTool = (program: string, args: readonly string[]) => Promise<ToolRun | null>;

export const runTool: RunTool = (program, args) =>
  new Promise((resolve) => {
    const child = spawnChild(program, [...args], { stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.once("error", () => resolve(null));
    child.once("close", (code) => resolve({ code, stdout }));
  });

export interface MacAppTools {
  /** Folders searched for NAME.app, in order. */
  bundleDirs: readonly string[];
  run: RunTool;
  tempDir: string;
  now(): number;
}

export function macBundleDirs(home: string = homedir()): string[] {
  return ["/Applications", "/System/Applications", "/System/Applications/Utilities", posix.join(home, "Applications")];
}

export function systemMacAppTools(): MacAppTools {
  return { bundleDirs: macBundleDirs(), run: runTool, tempDir: tmpdir(), now: () => Date.now() };
}

function firstLine(text: string): string | undefined {
  return text.split(/\r?\n/).map((line) => line.trim()).find((line) => line !== "");
}

export async function resolveAppBundlePath(appName: string, tools: MacAppTools): Promise<string | undefined> {
  const bundle = appName.endsWith(".app") ? appName : `${appName}.app`;
  for (const dir of tools.bundleDirs) {
    const path = posix.join(dir, bundle);
    if (existsSync(path)) return path;
  }
  const found = await tools.run("mdfind", ["-name", bundle]);
  return found && found.code === 0 ? firstLine(found.stdout) : undefined;
}

export async function isAppBundleInstalled(appName: string, tools: MacAppTools): Promise<boolean> {
  return (await resolveAppBundlePath(appName, tools)) !== undefined;
}

export function resolveAppIconPath(bundlePath: string): string | undefined {
  const resources = posix.join(bundlePath, "Contents", "Resources");
  if (!existsSync(bundlePath) || !existsSync(resources)) return undefined;
  let names: string[];
  try {
    names = readdirSync(resources);
  } catch {
    return undefined;
  }
  const icon = names.find((name) => /\.icns$/i.test(name));
  return icon ? posix.join(resources, icon) : undefined;
}

export async function iconToDataUrl(iconPath: string | undefined, appName: string, tools: MacAppTools): Promise<string | undefined> {
  if (!iconPath || !existsSync(iconPath)) return undefined;
  const safeName = appName.replace(/[^A-Za-z0-9]/g, "_") || "app";
  const output = posix.join(tools.tempDir, `velmora-icon-${safeName}-${tools.now()}.png`);
  try {
    const result = await tools.run("sips", ["-s", "format", "png", "-Z", "32", iconPath, "--out", output]);
    if (!result || result.code !== 0 || !existsSync(output)) return undefined;
    return pngDataUrl(readFileSync(output));
  } catch {
    return undefined;
  } finally {
    try {
      rmSync(output, { force: true });
    } catch {
      // a left-over temporary file is harmless
    }
  }
}

export async function buildInstalledApps(names: readonly unknown[], tools: MacAppTools): Promise<InstalledAppRecord[]> {
  const records: InstalledAppRecord[] = [];
  for (const name of uniqueTrimmed(names.filter((n): n is string => typeof n === "string"))) {
    const bundle = await resolveAppBundlePath(name, tools);
    if (!bundle) continue;
    const iconDataUrl = await iconToDataUrl(resolveAppIconPath(bundle), name, tools);
    records.push(iconDataUrl ? { name, iconDataUrl } : { name });
  }
  return records;
}

/** The asked names whose bundle is found, looked up together, in order, repeats kept. */
export async function filterMacInstalledApps(apps: unknown, tools: MacAppTools): Promise<string[]> {
  if (!Array.isArray(apps)) return [];
  const names = apps.map((app) => String(app));
  const found = await Promise.all(names.map((name) => isAppBundleInstalled(name, tools)));
  return names.filter((_name, index) => found[index]);
}

export async function fetchMacAppIcons(apps: readonly unknown[], tools: MacAppTools): Promise<{ app: string; dataUrl: string }[]> {
  const records = await buildInstalledApps(apps, tools);
  return records.flatMap((record) => (record.iconDataUrl ? [{ app: record.name, dataUrl: record.iconDataUrl }] : []));
}
