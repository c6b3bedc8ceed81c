// The bridge requests that open paths, URLs, projects and files, per platform.
import { homedir } from "node:os";
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { spawnChild } from "../../platform/child-process.js";
import { getPlatform } from "../../platform/current.js";
import { registerDesktopRequest, type DesktopRequestArgs } from "../../windows/bridge-dispatcher.js";
import { getLinuxDesktopEntries } from "../installed-apps/linux-app-entries.js";
import { buildOpenFileSpecs, buildOpenProjectSpecs, runSpecChain } from "./path-open-macos.js";
import { buildLinuxOpenSpecs, runLinuxSpecChain } from "./path-open-linux.js";
import { unsupportedAppSpecificOpenError, validateLocalPath, type PathLabel } from "./path-open-utils.js";
import { buildWindowsOpenFileSpecs, buildWindowsOpenProjectSpecs, runWindowsSpecChain, systemWindowsLookups } from "./path-open-windows.js";

/** Where the requests run; the process's own values unless a test gives others. */
export interface PathOpenContext {
  /**
   * The branches below test this value and not process.platform, so a caller can drive one
   * platform's path from another.
   */
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/**
 * As a default parameter this runs on each call, so the home folder is looked up per request. The
 * env is the live process.env object, not a copy.
 */
function processContext(): PathOpenContext {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/**
 * A missing value, a wrong type and blank text all become "", so callers need just one falsy
 * check.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * An app name takes effect on macOS alone. Windows and Linux open the path with the default
 * handler whatever the name, and other platforms refuse a named app.
 */
export async function openPath(args: DesktopRequestArgs, context: PathOpenContext = processContext()): Promise<void> {
  const { path } = await validateLocalPath(args.path, "Path");
  const app = text(args.app);
  if (context.platform === "darwin") {
    // The path was made absolute above, so it starts with "/" and `open` cannot take it for an
    // option.
    const child = spawnChild("open", app ? ["-a", app, path] : [path], { detached: true, stdio: "ignore", env: context.env });
    // An "error" event without a listener would be thrown as an uncaught exception. The request
    // has resolved by then, so a failed start is not reported.
    child.on("error", () => undefined);
    child.unref();
    return;
  }
  if (app && context.platform !== "win32" && context.platform !== "linux") throw unsupportedAppSpecificOpenError("paths", context.platform);
  // Failure arrives as non-empty text in the result, so it has to be turned into a throw here.
  const error = await getPlatform().shell.openPath(path);
  if (error) throw new Error(`Failed to open path: ${error}`);
}

export async function openExternalUrl(args: DesktopRequestArgs): Promise<void> {
  const raw = text(args.url);
  if (!raw) throw new Error("URL is required");
  // Text without a scheme, such as "example.com", throws here instead of being completed.
  const url = new URL(raw);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Only HTTP URLs can be opened externally");
  // Passes on the parsed form, so the address that was checked is the one opened.
  await getPlatform().shell.openExternal(url.href);
}

export async function revealPath(args: DesktopRequestArgs): Promise<void> {
  const { path, stats } = await validateLocalPath(args.path, "Path");
  const shell = getPlatform().shell;
  if (stats.isDirectory()) {
    const error = await shell.openPath(path);
    if (error) throw new Error(`Failed to reveal path: ${error}`);
    return;
  }
  shell.showItemInFolder(path);
}

/**
 * What differs between the project and file requests; openInApp holds the steps they share.
 */
interface OpenInAppTarget {
  kind: "project" | "file";
  pathKey: string;
  label: PathLabel;
  missing: string;
  unsupported: "projects" | "files";
}

const PROJECT: OpenInAppTarget = {
  kind: "project",
  pathKey: "projectPath",
  label: "Project path",
  missing: "Project path, app id, and app name are required",
  unsupported: "projects",
};
const FILE: OpenInAppTarget = { kind: "file", pathKey: "filePath", label: "File path", missing: "File path, app id, and app name are required", unsupported: "files" };

async function openInApp(target: OpenInAppTarget, args: DesktopRequestArgs, context: PathOpenContext): Promise<void> {
  const rawPath = text(args[target.pathKey]);
  // The app tables are keyed in lower case, so "VSCode" must become "vscode" to match. The name
  // keeps its case for messages.
  const appId = text(args.appId).toLowerCase();
  const appName = text(args.appName);
  if (!rawPath || !appId || !appName) throw new Error(target.missing);
  const { path } = await validateLocalPath(rawPath, target.label);
  switch (context.platform) {
    case "darwin": {
      const specs = target.kind === "project" ? buildOpenProjectSpecs(path, appId, appName) : buildOpenFileSpecs(path, appId, appName);
      return runSpecChain(specs, appName);
    }
    case "win32": {
      // Only a project takes this shortcut. A file with the id "finder" goes on to the builder,
      // which selects it in Explorer.
      if (target.kind === "project" && appId === "finder") {
        const error = await getPlatform().shell.openPath(path);
        if (error) throw new Error(error);
        return;
      }
      // One lookups object serves both building and running, so both search with the same
      // environment.
      const lookups = systemWindowsLookups(context.env);
      const build = target.kind === "project" ? buildWindowsOpenProjectSpecs : buildWindowsOpenFileSpecs;
      // The Windows chain runs synchronously; inside this async function its throw still reaches
      // the caller as a rejection.
      return runWindowsSpecChain(build(path, appId, appName, lookups), appName, lookups);
    }
    case "linux": {
      const entries = await getLinuxDesktopEntries({ env: context.env, home: context.home });
      const specs = buildLinuxOpenSpecs({ targetPath: path, appId, appName, targetKind: target.kind, entries, env: context.env });
      return runLinuxSpecChain(specs, appName, { shell: getPlatform().shell, env: context.env });
    }
    default:
      throw unsupportedAppSpecificOpenError(target.unsupported, context.platform);
  }
}

export function openProjectInApp(args: DesktopRequestArgs, context: PathOpenContext = processContext()): Promise<void> {
  return openInApp(PROJECT, args, context);
}

export function openFileInApp(args: DesktopRequestArgs, context: PathOpenContext = processContext()): Promise<void> {
  return openInApp(FILE, args, context);
}

export function registerPathOpenRequests(): void {
  // The wrappers forward only args, so anything else the dispatcher passes cannot land in the
  // context parameter.
  registerDesktopRequest(DESKTOP_REQUESTS.openPath, (args) => openPath(args));
  registerDesktopRequest(DESKTOP_REQUESTS.openExternalUrl, (args) => openExternalUrl(args));
  registerDesktopRequest(DESKTOP_REQUESTS.revealPath, (args) => revealPath(args));
  registerDesktopRequest(DESKTOP_REQUESTS.openProjectInApp, (args) => openProjectInApp(args));
  registerDesktopRequest(DESKTOP_REQUESTS.openFileInApp, (args) => openFileInApp(args));
}
