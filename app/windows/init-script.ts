// The script run in a window's page at every DOM-ready. Values travel as JSON
// literals; every effect sits inside one guard, and each assignment is guarded
// on its own so a read-only bridge global does not stop the rest. It runs after
// the page's own scripts, so it calls nothing a page could have replaced before the
// secrets are set; the closing event carries nothing.
import type { BootOutcome } from "../lifecycle/app-state.js";
import { getPlatform, hasPlatform } from "../platform/current.js";
import { PACKAGED_UI_ORIGIN, UI_PROTOCOL } from "../lifecycle/identity.js";
import { INIT_SCRIPT_DONE_EVENT } from "@velmora/bridge-contract";
import { macosMajorVersion } from "./macos-version.js";
import { originOf, sanitizeRuntimeRequestHeaders } from "../lifecycle/runtime-config.js";
import { homeDirectoryOrEmpty } from "./window-options.js";

function literal(value: unknown): string {
  return JSON.stringify(value);
}

/** The packaged UI's origin, and the one its pages see where the engine serves it elsewhere. */
function packagedPageOrigins(): string[] {
  const origins = [PACKAGED_UI_ORIGIN];
  const alias = hasPlatform() ? getPlatform().protocols.pageOriginOf?.(UI_PROTOCOL) : undefined;
  if (alias && alias !== PACKAGED_UI_ORIGIN) origins.push(alias);
  return origins;
}

/** A test of the page's origin against fixed literals with `===` only, which a page cannot replace. */
function originTest(origins: readonly string[]): string {
  const tests = origins.filter((origin) => origin !== "").map((origin) => `pageOrigin === ${literal(origin)}`);
  return tests.length > 0 ? tests.join(" || ") : "false";
}

export interface InitScriptOptions {
  /**
   * Whether the home directory, headers and token go in at all. The main process
   * leaves them out for any document it does not count as the app's own.
   */
  secrets?: boolean;
}

export function buildInitScript(
  localOrigin: string,
  bootOutcome: BootOutcome | null,
  apiBaseUrl = "",
  clientToken = "",
  requestHeaders: Record<string, string> = {},
  options: InitScriptOptions = {},
): string {
  const secrets = options.secrets !== false;
  const ownOrigins = [...packagedPageOrigins(), originOf(localOrigin) ?? ""];
  const secretLines = secrets
    ? `
    // Checked again in the page, with nothing the page could have replaced: a navigation
    // may have committed another document since the main process chose this script.
    if (${originTest(ownOrigins)}) {
      set("__VELMORA_HOME__", ${literal(homeDirectoryOrEmpty())});
      set("__VELMORA_RUNTIME_HEADERS__", ${literal(sanitizeRuntimeRequestHeaders(requestHeaders))});
      ${clientToken ? `set("__VELMORA_CLIENT_TOKEN__", ${literal(clientToken)});` : ""}
    }`
    : "";
  return `(function () {
  try {
    var set = function (name, value) {
      try { window[name] = value; } catch (error) { /* read-only bridge global */ }
    };
    var pageOrigin = "";
    try { pageOrigin = window.location.origin; } catch (error) { pageOrigin = ""; }
    set("__VELMORA_MACOS_MAJOR__", ${literal(macosMajorVersion())});
    set("__VELMORA_LOCAL_ORIGIN__", ${literal(localOrigin || "")});
    set("__VELMORA_API_BASE_URL__", ${literal(apiBaseUrl || "")});${secretLines}
    ${bootOutcome !== null ? `set("__VELMORA_DESKTOP_BOOT_OUTCOME__", ${literal(bootOutcome)});` : ""}
    // Pages read the globals when they start, which is before this script runs at DOM-ready.
    window.dispatchEvent(new Event(${literal(INIT_SCRIPT_DONE_EVENT)}));
  } catch (error) {
    /* the init script never breaks the page */
  }
})();`;
}
