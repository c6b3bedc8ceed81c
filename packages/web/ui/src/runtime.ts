// What the desktop puts on the page, and the small API client both pages share.
import {
  DESKTOP_NOTIFICATIONS,
  DESKTOP_REQUESTS,
  type DesktopRequestArgument,
  type DesktopRequestName,
  type DesktopRequestResult,
} from "@velmora/bridge-contract";

export { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS };

export interface DesktopBridge {
  invoke<N extends DesktopRequestName>(name: N, args?: DesktopRequestArgument<N>): Promise<DesktopRequestResult<N>>;
  listen?(name: string, listener: (message: { payload?: unknown }) => void): () => void;
  /** The desktop's open dialog: a path, a list of paths, or nothing when cancelled. */
  openDialog?(options: { title?: string; directory?: boolean; multiple?: boolean; defaultPath?: string }): Promise<unknown>;
}

type VelmoraWindow = Window & Record<string, unknown>;

export const GLOBAL_NAMES = [
  "__VELMORA_SHELL__",
  "__VELMORA_PLATFORM__",
  "__VELMORA_LOCAL_ORIGIN__",
  "__VELMORA_API_BASE_URL__",
  "__VELMORA_CLIENT_TOKEN__",
  "__VELMORA_RELAY_HOST_ID__",
  "__VELMORA_RUNTIME_HEADERS__",
  "__VELMORA_HOME__",
  "__VELMORA_MACOS_MAJOR__",
  "__VELMORA_DESKTOP_BOOT_OUTCOME__",
] as const;

const SECRET_GLOBALS = new Set<string>(["__VELMORA_CLIENT_TOKEN__"]);

export function readGlobal(name: string): unknown {
  return (window as unknown as VelmoraWindow)[name];
}

export function desktopBridge(): DesktopBridge | null {
  const bridge = readGlobal("__VELMORA_DESKTOP__");
  if (bridge && typeof bridge === "object" && typeof (bridge as DesktopBridge).invoke === "function") return bridge as DesktopBridge;
  return null;
}

/** A printable view of the globals; secrets show only whether they are set, header values are hidden. */
export function describeGlobals(): Array<[string, string]> {
  return GLOBAL_NAMES.map((name): [string, string] => {
    const value = readGlobal(name);
    if (value === undefined) return [name, "(not set)"];
    if (SECRET_GLOBALS.has(name)) return [name, value ? "(set, hidden)" : "(empty)"];
    if (name === "__VELMORA_RUNTIME_HEADERS__" && value && typeof value === "object") {
      const names = Object.keys(value as Record<string, unknown>);
      return [name, names.length ? `${names.join(", ")} (values hidden)` : "(none)"];
    }
    return [name, typeof value === "string" ? value : JSON.stringify(value)];
  });
}

export function apiBase(): string {
  const configured = readGlobal("__VELMORA_API_BASE_URL__");
  if (typeof configured === "string" && configured.trim()) return configured.trim().replace(/\/+$/, "");
  return location.protocol === "http:" || location.protocol === "https:" ? location.origin : "";
}

/** The headers that sign this page in to its API: the desktop's runtime headers and the client token. */
export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const extra = readGlobal("__VELMORA_RUNTIME_HEADERS__");
  if (extra && typeof extra === "object") {
    for (const [name, value] of Object.entries(extra as Record<string, unknown>)) {
      if (typeof value === "string" && name.toLowerCase() !== "authorization") headers[name] = value;
    }
  }
  const token = readGlobal("__VELMORA_CLIENT_TOKEN__");
  if (typeof token === "string" && token.trim()) headers.Authorization = `Bearer ${token.trim()}`;
  return headers;
}

function requestHeaders(): Record<string, string> {
  return { Accept: "application/json", ...authHeaders() };
}

export async function getJson(path: string): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const base = apiBase();
  if (!base) throw new Error("No server address is known to this page");
  const res = await fetch(`${base}${path}`, { headers: requestHeaders() });
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    body = null;
  }
  return { status: res.status, body };
}

export function setText(id: string, text: string, state?: "ok" | "warn" | "error"): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.textContent = text;
  if (state) element.dataset.state = state;
  else delete element.dataset.state;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// While OpenCode starts, its status is looked at again, so the panel does not keep saying "starting".
const STARTING_RECHECK_MS = 1000;
let startingRecheck: ReturnType<typeof setTimeout> | undefined;

/** Server version and OpenCode status, shown on both pages. */
export async function loadServerStatus(): Promise<void> {
  clearTimeout(startingRecheck);
  try {
    const version = await getJson("/api/version");
    const v = version.body?.version;
    setText("server-version", version.status === 200 && typeof v === "string" ? v : `unavailable (HTTP ${version.status})`, version.status === 200 ? "ok" : "error");
  } catch (error) {
    setText("server-version", `unreachable: ${errorText(error)}`, "error");
    setText("opencode-status", "unknown: the server cannot be reached", "error");
    return;
  }
  try {
    const info = await getJson("/api/system/info");
    if (info.status === 401) return setText("opencode-status", "unknown: sign-in required", "warn");
    const opencode = info.body?.opencode as { state?: string; message?: string; port?: number | null } | undefined;
    if (!opencode) return setText("opencode-status", `unknown (HTTP ${info.status})`, "warn");
    showOpenCodeStatus({ state: String(opencode.state), message: opencode.message ?? "" });
    if (opencode.state === "starting") startingRecheck = setTimeout(() => void loadServerStatus(), STARTING_RECHECK_MS);
  } catch (error) {
    setText("opencode-status", `unknown: ${errorText(error)}`, "error");
  }
}

/** Opens an http(s) or mailto link outside the app: through the desktop when there is one, else a new tab. */
export function openExternal(url: string): void {
  if (!/^(https?:|mailto:)/i.test(url)) return;
  const bridge = desktopBridge();
  if (bridge) void bridge.invoke(DESKTOP_REQUESTS.openExternalUrl, { url }).catch(() => undefined);
  else window.open(url, "_blank", "noopener,noreferrer");
}

export interface DesktopNotice {
  title: string;
  body: string;
  sessionId: string;
  kind: string;
}

/** Asks the desktop for a notification, shown only while no window of the app has focus. */
export function notifyDesktop(notice: DesktopNotice): boolean {
  const bridge = desktopBridge();
  if (!bridge) return false;
  void bridge.invoke(DESKTOP_REQUESTS.notify, { ...notice, requireHidden: true }).catch(() => undefined);
  return true;
}

/** Calls `open` with the session id of a clicked notification (or a deep link) that asks for a session. */
export function onOpenSession(open: (sessionId: string) => void): void {
  desktopBridge()?.listen?.(DESKTOP_NOTIFICATIONS.openSession, (message) => {
    const payload = message.payload as { sessionId?: unknown } | undefined;
    if (typeof payload?.sessionId === "string" && payload.sessionId) open(payload.sessionId);
  });
}

/** The server panel's line for OpenCode's state (from a status read or a pushed status event). */
export function showOpenCodeStatus(status: { state: string; message?: string }): void {
  if (status.state === "not-found") return setText("opencode-status", "OpenCode was not found on the server", "warn");
  setText("opencode-status", status.message || status.state, status.state === "running" ? "ok" : "warn");
}
