// The Hosts section of the console: saved hosts with their probe status, add, default, remove, password
// sign-in, switching the main window to a host and opening a host in a window. Client tokens and passwords
// stay out of the page's text.
import { DESKTOP_REQUESTS, errorText, readGlobal, type DesktopBridge } from "./runtime.ts";
import { INIT_SCRIPT_DONE_EVENT, type WireProbeResult, type WireSavedHost, type WireSavedHosts, type WireSavedHostsInput } from "@velmora/bridge-contract";

/**
 * Stands for this computer's own server, both in currentHostId and in the switch request. Ids made
 * by hostId start with "host-", so they cannot equal it.
 */
const LOCAL_HOST_ID = "local";

/**
 * Object.assign sets DOM properties, not attributes. That is why callers write className and
 * htmlFor, and set the aria attributes separately with setAttribute.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, properties: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), properties);
}

/**
 * Pairs the text shown for a probe status with the state that goes into data-state. The Record
 * type requires an entry for every status, so a new one in the contract fails type checking until
 * it is added.
 */
const PROBE_TEXT: Record<WireProbeResult["status"], [string, "ok" | "warn" | "error"]> = {
  ok: ["ready", "ok"],
  auth: ["sign-in required", "warn"],
  "update-recommended": ["ready (an update is recommended)", "warn"],
  incompatible: ["incompatible version", "error"],
  "wrong-service": ["not a Velmora server", "error"],
  unreachable: ["unreachable", "error"],
};

/** The host this window was pointed at by the desktop ("local" for the local server), or null when unknown. */
function currentHostId(): string | null {
  const outcome = readGlobal("__VELMORA_DESKTOP_BOOT_OUTCOME__");
  if (!outcome || typeof outcome !== "object") return null;
  const { target, hostId } = outcome as { target?: unknown; hostId?: unknown };
  if (target === "local") return LOCAL_HOST_ID;
  // A remote target without a string id counts as unknown, so no host is marked as shown.
  return target === "remote" && typeof hostId === "string" ? hostId : null;
}

/**
 * Expects a URL that has already been parsed, as new URL throws otherwise. A host of my-box:8443
 * gives "host-my-box-8443-" followed by the time in base 36; the time lets the same address be
 * added again later under another id.
 */
function hostId(url: string): string {
  const name = new URL(url).host.replace(/[^a-z0-9]+/gi, "-").toLowerCase();
  return `host-${name}-${Date.now().toString(36)}`;
}

/** Puts the panel after `previous` and wires it to the desktop bridge. */
export function mountHostsPanel(previous: HTMLElement, bridge: DesktopBridge): HTMLElement {
  const section = element("section", { id: "hosts-panel" });
  section.setAttribute("aria-labelledby", "hosts-heading");
  const heading = element("h2", { id: "hosts-heading", textContent: "Hosts" });
  const message = element("p", { id: "hosts-message", className: "lead" });
  message.setAttribute("role", "status");
  message.setAttribute("aria-live", "polite");
  const list = element("ul", { id: "hosts-list", className: "hosts-list" });
  const local = element("p", { id: "hosts-local", className: "hosts-local", hidden: true });
  const localText = element("span", { textContent: "This window shows a saved host. " });
  const switchLocal = element("button", { type: "button", id: "hosts-switch-local", textContent: "Switch to this computer" });
  switchLocal.setAttribute("aria-label", "Switch the main window to this computer's server");
  local.append(localText, switchLocal);

  const add = element("form", { id: "hosts-add", className: "hosts-add" });
  const addUrl = element("input", { id: "hosts-add-url", type: "url", placeholder: "https://velmora.example.com", required: true });
  addUrl.setAttribute("aria-label", "Host URL");
  const addLabel = element("input", { id: "hosts-add-label", placeholder: "Label (optional)" });
  addLabel.setAttribute("aria-label", "Host label");
  const addButton = element("button", { type: "submit", id: "hosts-add-button", textContent: "Add host" });
  add.append(addUrl, addLabel, addButton);

  const login = element("form", { id: "hosts-login", className: "hosts-login", hidden: true });
  const loginLabel = element("label", { id: "hosts-login-label", htmlFor: "hosts-login-password" });
  const loginPassword = element("input", { id: "hosts-login-password", type: "password", autocomplete: "current-password" });
  const loginOk = element("button", { type: "submit", id: "hosts-login-ok", textContent: "Sign in" });
  const loginCancel = element("button", { type: "button", id: "hosts-login-cancel", textContent: "Cancel" });
  const loginActions = element("p", { className: "actions" });
  loginActions.append(loginOk, loginCancel);
  login.append(loginLabel, loginPassword, loginActions);

  section.append(heading, message, local, list, login, add);
  previous.after(section);

  // Shared by the functions below: saved is the list as last read from the desktop and is replaced
  // as a whole by reload, while probes is keyed by host id and outlives a reload.
  let saved: WireSavedHosts = { hosts: [], initialHostChoiceCompleted: false };
  const probes = new Map<string, WireProbeResult | "probing">();
  // The host the sign-in form is open for, or null when the form is closed.
  let signingIn: WireSavedHost | null = null;

  // Without a state, the old one is deleted, so that a neutral message does not keep the look of
  // an earlier success or error.
  const say = (text: string, state?: "ok" | "warn" | "error"): void => {
    message.textContent = text;
    if (state) message.dataset.state = state;
    else delete message.dataset.state;
  };

  // Sends the whole list, not a change to it, so callers build the new list from saved. The reload
  // afterwards means that saved holds what the desktop returns once this resolves. Failures are
  // left to the caller to report.
  const save = async (hosts: WireSavedHost[], defaultHostId: string | null | undefined): Promise<void> => {
    const input: WireSavedHostsInput = { hosts, defaultHostId: defaultHostId ?? null, initialHostChoiceCompleted: true };
    await bridge.invoke(DESKTOP_REQUESTS.setSavedHosts, { input });
    await reload();
  };

  // The main window loads anew on the host; in this window the page is replaced, elsewhere it says so.
  const switchTo = async (id: string, name: string): Promise<void> => {
    say(`Switching the main window to ${name}…`);
    // A rejection skips the success message and reaches the click handler, which puts the error in
    // place of "Switching…".
    await bridge.invoke(DESKTOP_REQUESTS.switchToHost, { hostId: id });
    say(`The main window now shows ${name}.`, "ok");
  };

  // Draws twice, first for "checking…" and then for the result. A failed bridge call is turned
  // into an "unreachable" result instead of a rejection, so the probes started together at mount
  // do not stop one another.
  const probe = async (host: WireSavedHost): Promise<void> => {
    probes.set(host.id, "probing");
    render();
    try {
      probes.set(host.id, await bridge.invoke(DESKTOP_REQUESTS.probeHost, { url: host.apiUrl ?? host.url, clientToken: host.clientToken, requestHeaders: host.requestHeaders }));
    } catch {
      // The zero latency only fills the type: render leaves the time out for unreachable hosts.
      probes.set(host.id, { status: "unreachable", latencyMs: 0 });
    }
    render();
  };

  // Rebuilds the list from saved, probes and the current host id, so any change to these needs a
  // render to show. The item elements are replaced each time and should not be held on to.
  const render = (): void => {
    const current = currentHostId();
    local.hidden = current === null || current === LOCAL_HOST_ID;
    list.replaceChildren();
    if (saved.hosts.length === 0) list.append(element("li", { textContent: "No saved hosts yet. This window uses the local server." }));
    for (const host of saved.hosts) {
      const item = element("li", { className: "hosts-item" });
      item.dataset.id = host.id;
      const isDefault = saved.defaultHostId === host.id;
      const isCurrent = current === host.id;
      const marks = [isDefault ? " (default)" : "", isCurrent ? " (shown here)" : ""].join("");
      const name = element("span", { className: "hosts-name", textContent: `${host.label || host.url}${marks}` });
      const url = element("span", { className: "hosts-url", textContent: host.url });
      // No entry means that the host was not probed since this page loaded. A result of "ok" with
      // 41.6 ms reads "ready · 42 ms".
      const result = probes.get(host.id);
      const status = element("span", { className: "hosts-status" });
      if (result === "probing") status.textContent = "checking…";
      else if (result) {
        const [text, state] = PROBE_TEXT[result.status];
        status.textContent = result.status === "unreachable" ? text : `${text} · ${Math.round(result.latencyMs)} ms`;
        status.dataset.state = state;
      } else status.textContent = "not checked";
      // Shared by the row's buttons: a rejected action is reported in the message line. The host's
      // name in the aria-label tells apart buttons that read the same in every row.
      const button = (text: string, label: string, action: () => Promise<void>, className: string) => {
        const b = element("button", { type: "button", textContent: text, className });
        b.setAttribute("aria-label", `${label} ${host.label || host.url}`);
        b.addEventListener("click", () => {
          action().catch((error: unknown) => say(errorText(error), "error"));
        });
        return b;
      };
      const actions = element("span", { className: "actions" });
      const switchButton = button("Switch", "Switch the main window to", () => switchTo(host.id, host.label || host.url), "hosts-switch");
      switchButton.disabled = isCurrent;
      // Sign in only opens the one shared form and points it at this row's host. Changing the
      // default saves the same hosts with another default id. Removing the default host also
      // clears the default, while removing another host keeps it.
      actions.append(
        button("Check", "Check", () => probe(host), "hosts-check"),
        button("Sign in", "Sign in to", async () => {
          signingIn = host;
          loginLabel.textContent = `Password for ${host.label || host.url}`;
          loginPassword.value = "";
          login.hidden = false;
          loginPassword.focus();
        }, "hosts-signin"),
        button(isDefault ? "Unset default" : "Make default", isDefault ? "Stop using as default" : "Make default", () => save(saved.hosts, isDefault ? null : host.id), "hosts-default"),
        switchButton,
        button("Open", "Open in a window", () => bridge.invoke(DESKTOP_REQUESTS.newWindowForHost, { hostId: host.id }), "hosts-open"),
        button("Remove", "Remove", () => save(saved.hosts.filter((h) => h.id !== host.id), isDefault ? null : saved.defaultHostId), "hosts-remove"),
      );
      item.append(name, url, status, actions);
      list.append(item);
    }
  };

  const reload = async (): Promise<void> => {
    saved = await bridge.invoke(DESKTOP_REQUESTS.getSavedHosts);
    render();
  };

  add.addEventListener("submit", (event) => {
    event.preventDefault();
    void (async () => {
      let url: URL;
      try {
        url = new URL(addUrl.value.trim());
        // Thrown to land in the catch below, so that a valid URL of another scheme, such as ftp,
        // gets the same message as text that is no URL.
        if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("not http");
      } catch {
        return say("Enter an http:// or https:// address.", "error");
      }
      const host: WireSavedHost = { id: hostId(url.href), label: addLabel.value.trim() || url.host, url: url.href };
      try {
        await save([...saved.hosts, host], saved.defaultHostId);
        // Cleared only after the save has succeeded; after a failure the entered address and label
        // are still there to try again.
        addUrl.value = "";
        addLabel.value = "";
        say(`Added ${host.label}.`, "ok");
        // save has reloaded the list by now, so the stored entry is looked up by id; the entry
        // built above serves if it is not there.
        const added = saved.hosts.find((h) => h.id === host.id) ?? host;
        await probe(added);
      } catch (error) {
        say(`The host was not saved: ${errorText(error)}`, "error");
      }
    })();
  });

  login.addEventListener("submit", (event) => {
    event.preventDefault();
    // Both are read before the request starts, because Cancel or another row's Sign in can change
    // signingIn and the field while it is under way.
    const host = signingIn;
    const password = loginPassword.value;
    // The field is cleared at once: the password lives only in this call.
    loginPassword.value = "";
    if (!host || !password) return;
    void (async () => {
      try {
        const result = await bridge.invoke(DESKTOP_REQUESTS.remotePasswordLogin, { url: host.apiUrl ?? host.url, password, requestHeaders: host.requestHeaders });
        // A refused sign-in arrives as a result, not as an exception. The form stays open with
        // signingIn set, so another password can be entered for the same host.
        if (!result.ok) return say(result.status === 401 ? "Wrong password." : `Sign-in failed (HTTP ${result.status}).`, "error");
        login.hidden = true;
        signingIn = null;
        // Copies the entry with the new token and passes the others on as they are, since save
        // replaces the whole list.
        await save(saved.hosts.map((h) => (h.id === host.id ? { ...h, clientToken: result.token } : h)), saved.defaultHostId);
        say(`Signed in to ${host.label || host.url}.`, "ok");
        // host is still the entry from before the sign-in and lacks the new token, so the probe
        // takes the entry from the reloaded list.
        const updated = saved.hosts.find((h) => h.id === host.id);
        if (updated) await probe(updated);
      } catch (error) {
        say(`Sign-in failed: ${errorText(error)}`, "error");
      }
    })();
  });
  switchLocal.addEventListener("click", () => {
    switchTo(LOCAL_HOST_ID, "this computer").catch((error: unknown) => say(errorText(error), "error"));
  });
  // The desktop sets the boot outcome after this module ran: mark the shown host once it is there.
  window.addEventListener(INIT_SCRIPT_DONE_EVENT, () => render());

  // Empties the field as well as hiding the form, so that a typed password does not remain in the
  // page.
  loginCancel.addEventListener("click", () => {
    loginPassword.value = "";
    login.hidden = true;
    signingIn = null;
  });

  // The section is returned without waiting for this. Once the list is read and drawn, all hosts
  // are probed at the same time, and each row changes as its own result comes in.
  void reload()
    .then(() => Promise.all(saved.hosts.map(probe)))
    .catch((error: unknown) => say(`Saved hosts could not be read: ${errorText(error)}`, "error"));
  return section;
}
