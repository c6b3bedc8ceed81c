// Which of the web UI's apps are installed, with icons: a quick filter, an icon
// fetch, and a full discovery kept for a day in discovered-apps.json and
// refreshed in the background, after which every window is told.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { log } from "../../lifecycle/log.js";
import { settingsFilePath, writeJsonFile } from "../../lifecycle/settings-store.js";
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { getPlatform } from "../../platform/current.js";
import { registerDesktopRequest, type DesktopRequestArgs } from "../../windows/bridge-dispatcher.js";
import { emitToAllWindows } from "../../windows/window-manager.js";
import type { AppIconRecord, InstalledAppRecord } from "./installed-app-records.js";
import { buildInstalledApps, fetchMacAppIcons, filterMacInstalledApps, systemMacAppTools, type MacAppTools } from "./installed-apps-macos.js";
import { buildWindowsInstalledApps, fetchWindowsAppIcons, filterWindowsInstalledApps, systemWindowsAppTools, type WindowsAppTools } from "./installed-apps-windows.js";
import { buildLinuxInstalledApps, fetchLinuxAppIcons, filterLinuxInstalledApps } from "./linux-app-discovery.js";
import { isRecord } from "../../platform/records.js";

export const INSTALLED_APPS_CACHE_FILE = "discovered-apps.json";
/**
 * In seconds, the unit of updatedAt and nowSecs; a cache of exactly this age still counts as
 * fresh.
 */
export const INSTALLED_APPS_CACHE_TTL_SECS = 86_400;

/**
 * The cache sits beside the settings file, so a different settings path moves it too.
 */
export function buildInstalledAppsCachePath(settingsPath: string = settingsFilePath()): string {
  return join(dirname(settingsPath), INSTALLED_APPS_CACHE_FILE);
}

/** The machine as discovery sees it; the process's own unless a test gives another. */
export interface DiscoveryContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /**
   * Both tool sets are behind functions so that they are built on the platform that uses them and
   * not for every context.
   */
  mac(): MacAppTools;
  windows(): WindowsAppTools;
}

/**
 * Shared by all contexts because the Windows Terminal lookup is remembered per tools object; a
 * fresh object for each request would repeat it.
 */
let systemWindowsTools: WindowsAppTools | null = null;

async function doorFileIcon(path: string): Promise<string | undefined> {
  const image = await getPlatform().images.fileIcon(path, "normal");
  // An empty image would otherwise become a data URL without a picture; undefined makes the record
  // leave its icon out.
  return image.isEmpty() ? undefined : image.toDataURL();
}

export function systemDiscoveryContext(): DiscoveryContext {
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    mac: () => systemMacAppTools(),
    // One set of tools per process, so the Windows Terminal package is looked up once.
    windows: () => (systemWindowsTools ??= systemWindowsAppTools(doorFileIcon)),
  };
}

function isSupported(platform: NodeJS.Platform): boolean {
  return platform === "darwin" || platform === "win32" || platform === "linux";
}

function unsupported(requestName: string): Error {
  return new Error(`${requestName} is only supported on macOS, Windows, and Linux`);
}

/**
 * Request arguments come from the page unchecked; a value that is not an array counts as no names,
 * so the loops behind it never meet one.
 */
function nameList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Every platform other than linux and win32 ends in the macOS branch, so callers must rule out
 * unsupported ones first, as getInstalledApps does.
 */
export function buildPlatformInstalledApps(names: readonly unknown[], context: DiscoveryContext): Promise<InstalledAppRecord[]> {
  if (context.platform === "linux") return buildLinuxInstalledApps(names, { env: context.env, home: context.home });
  if (context.platform === "win32") return buildWindowsInstalledApps(names, context.windows());
  return buildInstalledApps(names, context.mac());
}

export async function filterInstalledApps(args: DesktopRequestArgs, context: DiscoveryContext): Promise<string[]> {
  switch (context.platform) {
    case "darwin":
      // The macOS filter gets args.apps as it came, unlike the other two, which get an empty list
      // in place of a non-array.
      return filterMacInstalledApps(args.apps, context.mac());
    case "win32":
      return filterWindowsInstalledApps(nameList(args.apps), context.windows());
    case "linux":
      return filterLinuxInstalledApps(nameList(args.apps), { env: context.env, home: context.home });
    default:
      throw unsupported(DESKTOP_REQUESTS.filterInstalledApps);
  }
}

export async function fetchAppIcons(args: DesktopRequestArgs, context: DiscoveryContext): Promise<AppIconRecord[] | { app: string; dataUrl: string }[]> {
  switch (context.platform) {
    case "darwin":
      return fetchMacAppIcons(nameList(args.apps), context.mac());
    case "win32":
      return fetchWindowsAppIcons(nameList(args.apps), context.windows());
    case "linux":
      return fetchLinuxAppIcons(nameList(args.apps), { env: context.env, home: context.home });
    default:
      throw unsupported(DESKTOP_REQUESTS.fetchAppIcons);
  }
}

export interface InstalledAppsAnswer {
  apps: unknown[];
  hasCache: boolean;
  isCacheStale: boolean;
  /**
   * Present just on an unsupported platform, and then false; a normal answer lacks the key.
   */
  supported?: false;
}

export interface InstalledAppsDeps {
  context: DiscoveryContext;
  cachePath: string;
  /** Seconds since the epoch. */
  nowSecs(): number;
  notifyAll(records: InstalledAppRecord[]): void;
  /** Called with each background refresh, so that callers can wait for it. */
  onRefresh?(refresh: Promise<void>): void;
}

/**
 * A missing file, broken JSON and JSON that is not a record all give null, so each of them counts
 * as no cache and leads to a refresh.
 */
async function readCache(path: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(path, "utf8"));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Catches its own failures, which matters because getInstalledApps does not wait for it: a
 * rejection would have no handler there.
 */
async function refreshInstalledApps(names: readonly unknown[], now: number, deps: InstalledAppsDeps): Promise<void> {
  try {
    const apps = await buildPlatformInstalledApps(names, deps.context);
    // The file is written before the windows are told, so a page that asks again on the
    // notification reads the new list. If the write fails, no window is told. The time stored is
    // that of the request, not of the end of the discovery.
    await writeJsonFile(deps.cachePath, { updatedAt: now, apps });
    deps.notifyAll(apps);
  } catch (error) {
    // The page already has its answer; the old cache stays for the next request.
    log.warn(`[shell] installed-app refresh failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function getInstalledApps(args: DesktopRequestArgs, deps: InstalledAppsDeps): Promise<InstalledAppsAnswer> {
  const now = Math.floor(deps.nowSecs());
  const cache = await readCache(deps.cachePath);
  // A cache record without an apps array gives an empty list, though hasCache stays true.
  const apps = Array.isArray(cache?.apps) ? (cache.apps as unknown[]) : [];
  const hasCache = cache !== null;
  // A missing or non-numeric time counts as 0, which makes the cache stale for any present-day
  // clock.
  const updatedAt = typeof cache?.updatedAt === "number" ? cache.updatedAt : 0;
  // With updatedAt 1000000, a request at 1086400 finds an age of 86400 and a fresh cache; one
  // second later the cache is stale.
  const isCacheStale = !hasCache || now - updatedAt > INSTALLED_APPS_CACHE_TTL_SECS;
  // Returns before the refresh, which would otherwise treat the unknown platform as macOS.
  if (!isSupported(deps.context.platform)) return { apps: [], hasCache: false, isCacheStale: false, supported: false };
  // The answer below always holds what the cache had before this refresh. With force on a fresh
  // cache, the page gets the old list with isCacheStale false, and the new one by notification.
  if (!hasCache || isCacheStale || args.force === true) {
    const refresh = refreshInstalledApps(nameList(args.apps), now, deps);
    deps.onRefresh?.(refresh);
  }
  return { apps, hasCache, isCacheStale };
}

export function systemInstalledAppsDeps(): InstalledAppsDeps {
  return {
    context: systemDiscoveryContext(),
    cachePath: buildInstalledAppsCachePath(),
    // Date.now counts milliseconds; the cache times are in seconds.
    nowSecs: () => Date.now() / 1000,
    notifyAll: (records) => emitToAllWindows(DESKTOP_NOTIFICATIONS.installedAppsUpdated, records),
  };
}

/**
 * The context and dependencies are built anew inside each handler, so a request sees the current
 * settings path, while the Windows tools stay shared.
 */
export function registerInstalledAppRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.filterInstalledApps, (args) => filterInstalledApps(args, systemDiscoveryContext()));
  registerDesktopRequest(DESKTOP_REQUESTS.fetchAppIcons, (args) => fetchAppIcons(args, systemDiscoveryContext()));
  registerDesktopRequest(DESKTOP_REQUESTS.getInstalledApps, (args) => getInstalledApps(args, systemInstalledAppsDeps()));
}
