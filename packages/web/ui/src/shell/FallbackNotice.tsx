// When start-up meant to show a saved host and fell back to this computer, one sentence says so, with a way on.
import { signal } from "@preact/signals";
import { INIT_SCRIPT_DONE_EVENT, type WireSavedHosts } from "@velmora/bridge-contract";
import { DESKTOP_REQUESTS, desktopBridge, errorText, readGlobal } from "../runtime.ts";
import { openSettings, say } from "./shell-state.ts";

/**
 * Turns the boot outcome that the desktop leaves in a global into a host name and a reason, and
 * shows them as an alert. watchFallback puts the result in the fallback signal and FallbackNotice
 * renders from it, so nothing shows until watchFallback has run. The alert's buttons try the host
 * again, open the host settings, or save this computer as the default.
 */
interface Fallback {
  hostId: string;
  name: string;
  why: string;
}

const WHY: Record<string, string> = {
  unreachable: "could not be reached",
  incompatible: "runs a version this app cannot use",
  "wrong-service": "is not a Velmora server",
  missing: "is no longer among the saved hosts",
};

const fallback = signal<Fallback | null>(null);

/** The saved host start-up fell back from, or null when it showed what it aimed at. */
export function readFallback(hosts: WireSavedHosts | null): Fallback | null {
  const outcome = readGlobal("__VELMORA_DESKTOP_BOOT_OUTCOME__") as { target?: unknown; status?: unknown; hostId?: unknown; url?: unknown } | undefined;
  // The global is untyped, so its fields are checked before use; a missing outcome, another target
  // or the status "ok" means no notice.
  if (!outcome || outcome.target !== "remote" || outcome.status === "ok" || typeof outcome.hostId !== "string") return null;
  const host = hosts?.hosts.find((h) => h.id === outcome.hostId);
  // An empty label falls through to the url, hence || and not ??. A host missing from the list is
  // named by the outcome's own url, else by its id.
  const name = host?.label || host?.url || (typeof outcome.url === "string" ? outcome.url : outcome.hostId);
  return { hostId: outcome.hostId, name, why: WHY[String(outcome.status)] ?? `gave “${String(outcome.status)}”` };
}

/** Reads the boot outcome now and once the desktop has set it. */
export function watchFallback(): void {
  const bridge = desktopBridge();
  const look = async () => {
    // Without a bridge, or when the call fails, hosts is null and the name comes from the outcome
    // alone.
    const hosts = bridge ? await bridge.invoke(DESKTOP_REQUESTS.getSavedHosts).catch(() => null) : null;
    fallback.value = readFallback(hosts);
  };
  void look();
  window.addEventListener(INIT_SCRIPT_DONE_EVENT, () => void look());
}

export function FallbackNotice() {
  const shown = fallback.value;
  const bridge = desktopBridge();
  if (!shown || !bridge) return null;
  const retry = () => bridge.invoke(DESKTOP_REQUESTS.switchToHost, { hostId: shown.hostId }).catch((error: unknown) => say(`${shown.name} is still not reachable: ${errorText(error)}`, "error"));
  const useThisComputer = async () => {
    try {
      const saved = await bridge.invoke(DESKTOP_REQUESTS.getSavedHosts);
      // The hosts just read go back unchanged, so choosing this computer does not drop them.
      await bridge.invoke(DESKTOP_REQUESTS.setSavedHosts, { input: { hosts: saved.hosts, defaultHostId: "local", initialHostChoiceCompleted: true } });
      // Reached only once the save succeeded; a failure leaves the notice up.
      fallback.value = null;
      say("This computer now opens at start.", "ok");
    } catch (error) {
      say(`The choice was not saved: ${errorText(error)}`, "error");
    }
  };
  return (
    <p id="fallback-notice" class="fallback-notice" role="alert">
      <span>
        {shown.name} {shown.why}, so this window shows this computer's server.
      </span>{" "}
      <button type="button" id="fallback-retry" onClick={() => void retry()}>Retry</button>{" "}
      <button type="button" id="fallback-switch" onClick={() => openSettings("hosts")}>Switch</button>{" "}
      <button type="button" id="fallback-local" onClick={() => void useThisComputer()}>Use this computer</button>
    </p>
  );
}
