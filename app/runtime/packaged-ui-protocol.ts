import { readFile, realpath, stat } from "node:fs/promises";
import { isAbsolute, join, normalize, relative } from "node:path";
import { UI_PROTOCOL } from "../lifecycle/identity.js";
import { getPlatform } from "../platform/current.js";
import type { ProtocolResponse } from "../platform/web-stack.js";
import { shouldUsePackagedUi, PACKAGED_UI_ENTRY_PATH } from "../lifecycle/packaged-ui-url.js";
import { resolveWebDistDir } from "./packaged-ui.js";
import { injectRuntimeConfigIntoHtml, type InjectedRuntimeConfig } from "./runtime-config-injection.js";

const HTML_CONTENT_TYPE = "text/html; charset=utf-8";
const ENTRY_FILE = "index.html";

function decodedRequestPath(requestUrl: string): string {
  try {
    const path = decodeURIComponent(new URL(requestUrl).pathname);
    return path === "" ? PACKAGED_UI_ENTRY_PATH : path;
  } catch {
    return PACKAGED_UI_ENTRY_PATH;
  }
}

/** The file a request names inside `webDistDir`; the entry page for anything that leaves it. */
export function resolvePackagedUiFile(requestUrl: string, webDistDir: string): string {
  const stripped = normalize(decodedRequestPath(requestUrl)).replace(/^[\\/]+/, "");
  const joined = join(webDistDir, stripped === "" || stripped === "." ? ENTRY_FILE : stripped);
  const rel = relative(webDistDir, joined);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return join(webDistDir, ENTRY_FILE);
  return joined;
}

/** The file with links resolved; one that resolves outside the folder is refused. */
async function realFileInside(webDistDir: string, file: string): Promise<string> {
  const [root, real] = await Promise.all([realpath(webDistDir), realpath(file)]);
  const rel = relative(root, real);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) throw new Error(`${file} is outside the packaged UI`);
  return real;
}

async function entryPage(webDistDir: string, config: InjectedRuntimeConfig | undefined): Promise<ProtocolResponse> {
  const html = await readFile(join(webDistDir, ENTRY_FILE), "utf8");
  return { status: 200, headers: { "Content-Type": HTML_CONTENT_TYPE }, body: injectRuntimeConfigIntoHtml(html, config) };
}

/**
 * Answers one request of the packaged-UI scheme. HTML gets the runtime configuration and
 * `no-store`; paths that name no file get the entry page. Fails only when index.html is missing.
 */
export async function servePackagedUiRequest(
  requestUrl: string,
  webDistDir: string = resolveWebDistDir(),
  config?: InjectedRuntimeConfig,
): Promise<ProtocolResponse> {
  try {
    const file = await realFileInside(webDistDir, resolvePackagedUiFile(requestUrl, webDistDir));
    const info = await stat(file);
    if (info.isFile()) {
      if (!file.toLowerCase().endsWith(".html")) return { filePath: file };
      const html = await readFile(file, "utf8");
      return {
        status: 200,
        headers: { "Content-Type": HTML_CONTENT_TYPE, "Cache-Control": "no-store" },
        body: injectRuntimeConfigIntoHtml(html, config),
      };
    }
  } catch {
    // missing, vanished or unreadable: the entry page below
  }
  return entryPage(webDistDir, config);
}

/** Installs the scheme handler when the packaged UI is in use; gives whether it did. */
export function registerPackagedUiProtocol(): boolean {
  if (!shouldUsePackagedUi()) return false;
  const webDistDir = resolveWebDistDir();
  getPlatform().protocols.handle(UI_PROTOCOL, (request) => servePackagedUiRequest(request.url, webDistDir));
  return true;
}
