// The script run in a window's page at every DOM-ready. Values travel as JSON
// literals; every effect sits inside one guard, and each assignment is guarded
// on its own so a read-only bridge global does not stop the rest.
import type { BootOutcome } from "../lifecycle/app-state.js";
import { getPlatform, hasPlatform } from "../platform/current.js";
import { PACKAGED_UI_ORIGIN, UI_PROTOCOL } from "../lifecycle/identity.js";

import { macosMajorVersion } from "./macos-version.js";
import { sanitizeRuntimeRequestHeaders } from "../lifecycle/runtime-config.js";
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

export function buildInitScript(
  localOrigin: string,
  bootOutcome: BootOutcome | null,
  apiBaseUrl = "",
  clientToken = "",
  requestHeaders: Record<string, string> = {},
): string {
  return `(function () {
  try {
    var home = ${literal(homeDirectoryOrEmpty())};
    var localOrigin = ${literal(localOrigin || "")};
    var apiBaseUrl = ${literal(apiBaseUrl || "")};
    var clientToken = ${literal(clientToken || "")};
    var requestHeaders = ${literal(sanitizeRuntimeRequestHeaders(requestHeaders))};
    var packagedOrigins = ${literal(packagedPageOrigins())};
    var macosMajor = ${literal(macosMajorVersion())};
    var bootOutcome = ${literal(bootOutcome ?? null)};
    var set = function (name, value) {
      try { window[name] = value; } catch (error) { /* read-only bridge global */ }
    };
    var pageOrigin = "";
    try { pageOrigin = String(window.location.origin || ""); } catch (error) { pageOrigin = ""; }
    var isPackaged = packagedOrigins.indexOf(pageOrigin) !== -1;
    var isLocal = false;
    if (localOrigin) {
      try { isLocal = pageOrigin === new URL(localOrigin).origin; } catch (error) { isLocal = false; }
    }
    set("__VELMORA_MACOS_MAJOR__", macosMajor);
    set("__VELMORA_LOCAL_ORIGIN__", localOrigin);
    set("__VELMORA_API_BASE_URL__", apiBaseUrl);
    if (isLocal || isPackaged) {
      set("__VELMORA_HOME__", home);
      set("__VELMORA_RUNTIME_HEADERS__", requestHeaders);
      if (clientToken) set("__VELMORA_CLIENT_TOKEN__", clientToken);
    }
    if (bootOutcome !== null) set("__VELMORA_DESKTOP_BOOT_OUTCOME__", bootOutcome);
  } catch (error) {
    /* the init script never breaks the page */
  }
})();`;
}
