// The console page: the app shell around the chat (Preact components over @preact/signals stores: small,
// compiled from TSX by the existing esbuild step, no eval or inline script, so the strict CSP stays). The
// desktop's own panels (hosts, settings, updates, SSH) and the diagnostics are plain DOM, placed in Settings.
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, describeGlobals, desktopBridge, errorText, loadServerStatus, readGlobal, setText, showOpenCodeStatus } from "./runtime.ts";
import { INIT_SCRIPT_DONE_EVENT, type WireSavedHosts } from "@velmora/bridge-contract";
import { mountUpdatesPanel } from "./updates-panel.ts";
import { mountSshPanel } from "./ssh-panel.ts";
import { mountHostsPanel } from "./hosts-panel.ts";
import { mountSettingsPanel } from "./settings-panel.ts";
import { mountConnectPrompt } from "./connect-prompt.ts";
import { mountShell } from "./shell/mount-shell.tsx";
import { hostLabel } from "./shell/shell-state.ts";

/**
 * Runs at start, after the init script and on refresh, so the old entries are cleared first;
 * otherwise they would pile up. Values are set as textContent and never parsed as markup.
 */
function renderGlobals(): void {
  const list = document.getElementById("globals");
  if (!list) return;
  list.replaceChildren();
  for (const [name, value] of describeGlobals()) {
    const term = document.createElement("dt");
    term.textContent = name;
    const detail = document.createElement("dd");
    detail.textContent = value;
    list.append(term, detail);
  }
}

/**
 * An outcome with target "remote", status "ok" and hostId "h1" reads "target remote · status ok ·
 * host h1" and is marked ok. A status other than "ok", or none, is marked as a warning.
 */
function renderBootOutcome(): void {
  const outcome = readGlobal("__VELMORA_DESKTOP_BOOT_OUTCOME__");
  if (!outcome || typeof outcome !== "object") return setText("boot-outcome", "No boot outcome (not started by the desktop)");
  const o = outcome as Record<string, unknown>;
  const parts = [o.target ? `target ${String(o.target)}` : "no target chosen", `status ${String(o.status ?? "?")}`];
  if (o.hostId) parts.push(`host ${String(o.hostId)}`);
  if (o.url) parts.push(String(o.url));
  // Tested by type and not by truth, so that false is reported as unavailable while a missing
  // value adds nothing.
  if (typeof o.localAvailable === "boolean") parts.push(o.localAvailable ? "local server available" : "local server unavailable");
  setText("boot-outcome", parts.join(" · "), o.status === "ok" ? "ok" : "warn");
}

/**
 * Runs one request and writes its result or its failure into the element with this id. Errors from
 * the request and from show both end here as text, so one failed answer does not cut short the
 * Promise.all in loadDesktop.
 */
async function answer<T>(id: string, request: () => Promise<T>, show: (value: T) => string): Promise<void> {
  try {
    setText(id, show(await request()), "ok");
  } catch (error) {
    setText(id, `failed: ${errorText(error)}`, "error");
  }
}

function describeHosts(value: WireSavedHosts): string {
  const hosts = Array.isArray(value?.hosts) ? value.hosts : [];
  if (hosts.length === 0) return "none saved";
  // Labels only: saved hosts carry client tokens.
  return hosts.map((host) => host.label || host.id).join(", ");
}

/** Where this window's server is, as the header says it. */
async function hostName(): Promise<string> {
  const bridge = desktopBridge();
  const outcome = readGlobal("__VELMORA_DESKTOP_BOOT_OUTCOME__") as { target?: unknown; status?: unknown; hostId?: unknown } | undefined;
  if (!bridge) return location.host || "this server";
  // Before the init script has set the outcome, this gives "This computer"; main asks again on the
  // init event to correct it.
  if (outcome?.target !== "remote" || outcome.status !== "ok") return "This computer";
  // A failed read becomes null, and the name then falls back to the host id from the boot outcome.
  // Otherwise the label is preferred, then the URL.
  const saved = await bridge.invoke(DESKTOP_REQUESTS.getSavedHosts).catch(() => null);
  const host = saved?.hosts.find((h) => h.id === outcome.hostId);
  return host?.label || host?.url || String(outcome.hostId);
}

/** Moves the page's static sections (server, desktop, globals) into their Settings tabs. */
function placeSections(): void {
  const into = (id: string, ...sections: Array<string>) => {
    const target = document.getElementById(id);
    for (const section of sections) {
      const node = document.getElementById(section);
      // append moves the existing node, so it keeps its id and listeners. If either the tab or the
      // section is absent, the section stays where it was.
      if (target && node) target.append(node);
    }
  };
  into("settings-about", "about-section");
  into("settings-diagnostics", "server-section", "desktop-panel", "globals-section");
  // Comes after the moves, because a section still inside this container would be removed with it.
  document.getElementById("page-sections")?.remove();
}

async function loadDesktop(): Promise<void> {
  const bridge = desktopBridge();
  const panel = document.getElementById("desktop-panel");
  if (!bridge) {
    setText("desktop-status", "Running without the Velmora desktop app (plain browser).", "warn");
    if (panel) panel.hidden = true;
    return;
  }
  setText("desktop-status", "Running inside the Velmora desktop app.", "ok");
  if (panel) panel.hidden = false;
  mountConnectPrompt(bridge);
  // mountHostsPanel inserts itself after a given element, so an empty span at the end of the tab
  // serves as that mark. If the tab does not exist, the span stays outside the page and after() on
  // it inserts nothing.
  const anchor = (id: string) => {
    const mark = document.createElement("span");
    document.getElementById(id)?.append(mark);
    return mark;
  };
  // The inner call runs first and returns the hosts section, which is then the element handed to
  // the SSH panel.
  mountSshPanel(mountHostsPanel(anchor("settings-hosts"), bridge), bridge);
  mountSettingsPanel(anchor("settings-desktop"), bridge, document.getElementById("settings-diagnostics") ?? document.body);
  mountUpdatesPanel(anchor("settings-about"), bridge);
  await Promise.all([
    answer("app-version", () => bridge.invoke(DESKTOP_REQUESTS.getAppVersion), (version) => version || "unknown"),
    answer("saved-hosts", () => bridge.invoke(DESKTOP_REQUESTS.getSavedHosts), describeHosts),
    answer("lan-address", () => bridge.invoke(DESKTOP_REQUESTS.getLanAddress), (address) => address || "none"),
  ]);
  // The outer call fixes the notification's name; the time is read when the notification arrives.
  const show = (name: string) => () => setText("last-notification", `${name} at ${new Date().toLocaleTimeString()}`, "ok");
  bridge.listen?.(DESKTOP_NOTIFICATIONS.systemResumed, show(DESKTOP_NOTIFICATIONS.systemResumed));
  bridge.listen?.(DESKTOP_NOTIFICATIONS.openSession, show(DESKTOP_NOTIFICATIONS.openSession));
}

async function main(): Promise<void> {
  const root = document.getElementById("app");
  if (!root) return;
  const showHost = () => void hostName().then((name) => (hostLabel.value = name));
  showHost();
  // Registered before the await below, so that an init event during the mounting of the shell
  // still updates the host name.
  window.addEventListener(INIT_SCRIPT_DONE_EVENT, showHost);
  const shell = await mountShell(root, (action, count) => setText("last-menu-action", `${action} (${count} so far, at ${new Date().toLocaleTimeString()})`, "ok"));
  shell.onServerStatus(showOpenCodeStatus);
  placeSections();
  // If the init event fired while the shell was being mounted, these two calls already read the
  // globals it set; the listener below covers an event that comes later.
  renderGlobals();
  renderBootOutcome();
  // Inside the desktop the init script sets the globals after this module ran.
  window.addEventListener(INIT_SCRIPT_DONE_EVENT, () => {
    renderGlobals();
    renderBootOutcome();
  });
  void loadDesktop();
  void loadServerStatus();
  // Refresh repeats the reading steps only. loadDesktop is left out because it mounts panels and
  // adds listeners, which a second run would duplicate.
  document.getElementById("refresh")?.addEventListener("click", () => {
    renderGlobals();
    renderBootOutcome();
    void loadServerStatus();
  });
}

void main();
