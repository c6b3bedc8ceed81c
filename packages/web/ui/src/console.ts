// The console page. Its chat is built from Preact components over @preact/signals stores: Preact is small
// (a few kB), compiles from TSX with the existing esbuild step, needs neither eval nor inline script (the
// page's strict CSP stays), and signals let one streaming part re-render without its message or the list.
// The older panels (hosts, settings, updates, SSH) are plain DOM modules mounted as they are.
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, describeGlobals, desktopBridge, errorText, loadServerStatus, readGlobal, setText, showOpenCodeStatus } from "./runtime.ts";
import { INIT_SCRIPT_DONE_EVENT, type WireSavedHosts } from "@velmora/bridge-contract";
import { mountUpdatesPanel } from "./updates-panel.ts";
import { mountSshPanel } from "./ssh-panel.ts";
import { mountConnectPrompt } from "./connect-prompt.ts";
import { mountChat } from "./components/mount-chat.tsx";
import { mountHostsPanel } from "./hosts-panel.ts";
import { mountSettingsPanel } from "./settings-panel.ts";
import { watchMenuActions } from "./menu-actions.ts";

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

function renderBootOutcome(): void {
  const outcome = readGlobal("__VELMORA_DESKTOP_BOOT_OUTCOME__");
  if (!outcome || typeof outcome !== "object") return setText("boot-outcome", "No boot outcome (not started by the desktop)");
  const o = outcome as Record<string, unknown>;
  const parts = [o.target ? `target ${String(o.target)}` : "no target chosen", `status ${String(o.status ?? "?")}`];
  if (o.hostId) parts.push(`host ${String(o.hostId)}`);
  if (o.url) parts.push(String(o.url));
  if (typeof o.localAvailable === "boolean") parts.push(o.localAvailable ? "local server available" : "local server unavailable");
  setText("boot-outcome", parts.join(" · "), o.status === "ok" ? "ok" : "warn");
}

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

async function loadDesktop(): Promise<void> {
  const bridge = desktopBridge();
  const panel = document.getElementById("desktop-panel");
  if (!bridge) {
    setText("desktop-status", "Running without the Velmora desktop app (plain browser).", "warn");
    if (panel) panel.hidden = true;
    return;
  }
  setText("desktop-status", "Running inside the Velmora desktop app.", "ok");
  mountConnectPrompt(bridge);
  if (panel) panel.hidden = false;
  watchMenuActions(bridge, (action, count) => setText("last-menu-action", `${action} (${count} so far, at ${new Date().toLocaleTimeString()})`, "ok"));
  if (panel) mountSettingsPanel(mountHostsPanel(panel, bridge), bridge);
  if (panel) mountUpdatesPanel(panel, bridge);
  if (panel) mountSshPanel(panel, bridge);
  await Promise.all([
    answer("app-version", () => bridge.invoke(DESKTOP_REQUESTS.getAppVersion), (version) => version || "unknown"),
    answer("saved-hosts", () => bridge.invoke(DESKTOP_REQUESTS.getSavedHosts), describeHosts),
    answer("lan-address", () => bridge.invoke(DESKTOP_REQUESTS.getLanAddress), (address) => address || "none"),
  ]);
  const show = (name: string) => () => setText("last-notification", `${name} at ${new Date().toLocaleTimeString()}`, "ok");
  bridge.listen?.(DESKTOP_NOTIFICATIONS.systemResumed, show(DESKTOP_NOTIFICATIONS.systemResumed));
  bridge.listen?.(DESKTOP_NOTIFICATIONS.openSession, show(DESKTOP_NOTIFICATIONS.openSession));
}

function main(): void {
  const chatRoot = document.getElementById("chat-root");
  if (chatRoot) mountChat(chatRoot).onServerStatus(showOpenCodeStatus);
  renderGlobals();
  renderBootOutcome();
  // Inside the desktop the init script sets the globals after this module ran.
  window.addEventListener(INIT_SCRIPT_DONE_EVENT, () => {
    renderGlobals();
    renderBootOutcome();
  });
  void loadDesktop();
  void loadServerStatus();
  document.getElementById("refresh")?.addEventListener("click", () => {
    renderGlobals();
    renderBootOutcome();
    void loadServerStatus();
  });
}

main();
