// The desktop's own settings in the console: keep awake, minimise to tray (offered only where a tray can be
// shown), and the report of what this desktop supports (placed with the diagnostics).
import { DESKTOP_REQUESTS, errorText, type DesktopBridge } from "./runtime.ts";

/**
 * Object.assign sets DOM properties, not attributes, so callers pass className and htmlFor, while
 * role and the aria attributes are set separately with setAttribute.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, properties: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), properties);
}

/** A labelled checkbox row whose state comes from and goes to the desktop. */
function toggleRow(id: string, label: string): { row: HTMLElement; box: HTMLInputElement; note: HTMLElement } {
  const row = element("p", { className: "settings-row" });
  // Starts disabled so nobody can send a change before the desktop's stored value has been read at
  // the end of mountSettingsPanel.
  const box = element("input", { type: "checkbox", id, disabled: true });
  const text = element("label", { htmlFor: id, textContent: label });
  const note = element("span", { className: "settings-note" });
  row.append(box, text, note);
  return { row, box, note };
}

/** Puts the panel after `previous`, the desktop report at the end of `reportInto`, and wires them to the bridge. */
export function mountSettingsPanel(previous: HTMLElement, bridge: DesktopBridge, reportInto: HTMLElement): HTMLElement {
  const section = element("section", { id: "settings-panel" });
  section.setAttribute("aria-labelledby", "settings-heading");
  const heading = element("h2", { id: "settings-heading", textContent: "This desktop" });
  const message = element("p", { id: "settings-message", className: "lead" });
  message.setAttribute("role", "status");
  message.setAttribute("aria-live", "polite");

  const awake = toggleRow("settings-keep-awake", "Keep the computer awake while the app runs");
  const tray = toggleRow("settings-minimize-to-tray", "Minimise to the tray when the window is closed");
  const report = element("details", { id: "settings-report" });
  const reportSummary = element("summary", { textContent: "What this desktop supports" });
  const reportList = element("ul", { id: "settings-report-lines", className: "report-lines" });
  const reportAgain = element("button", { type: "button", textContent: "Check again" });
  report.append(reportSummary, reportList, reportAgain);
  // Stays hidden until the first read below decides whether a tray can be offered, so the row
  // never appears and then vanishes.
  tray.row.hidden = true;
  section.append(heading, message, awake.row, tray.row);
  // `previous` must already have a parent node: after() does nothing on a detached element.
  previous.after(section);
  reportInto.append(report);

  // Asked when first opened: the probes take a moment and most people never look.
  const loadReport = async (): Promise<void> => {
    // Blocks a second run while one is pending; the finally block enables the button again after
    // success and failure alike.
    reportAgain.disabled = true;
    reportList.replaceChildren(element("li", { textContent: "Checking…" }));
    try {
      const lines = await bridge.invoke(DESKTOP_REQUESTS.getDesktopReport);
      reportList.replaceChildren(
        ...lines.map((line) => {
          // A failed line with label "Tray host", detail "none" and fix "install one" reads "✗
          // Tray host: none. Fix: install one"; a passed line never shows its fix.
          const item = element("li", { textContent: `${line.ok ? "✔" : "✗"} ${line.label}: ${line.detail}${!line.ok && line.fix ? `. Fix: ${line.fix}` : ""}` });
          item.dataset.state = line.ok ? "ok" : "warn";
          return item;
        }),
      );
    } catch (error) {
      reportList.replaceChildren(element("li", { textContent: `The report could not be made: ${errorText(error)}` }));
    } finally {
      reportAgain.disabled = false;
    }
  };
  report.addEventListener("toggle", () => {
    // The toggle event also fires on closing, hence the check of `open`. The mark is set before
    // the request and stays after a failure, so reopening never probes again; "Check again" does.
    if (report.open && !report.dataset.loaded) {
      report.dataset.loaded = "1";
      void loadReport();
    }
  });
  reportAgain.addEventListener("click", () => void loadReport());

  // Leaving out `state` removes the tone of the message before, so an old error colour cannot
  // stick to a new text.
  const say = (text: string, state?: "ok" | "warn" | "error"): void => {
    message.textContent = text;
    if (state) message.dataset.state = state;
    else delete message.dataset.state;
  };

  awake.box.addEventListener("change", () => {
    // Disabled while the request runs, so two changes cannot overlap and answer out of order.
    awake.box.disabled = true;
    bridge.invoke(DESKTOP_REQUESTS.setKeepAwake, { enabled: awake.box.checked }).then(
      (status) => {
        // The desktop's answer has the last word, not the click. Enabled without active means the
        // wish was stored but has no effect here, which the note tells.
        awake.box.checked = status.enabled;
        awake.note.textContent = status.enabled && !status.active ? "(could not be turned on here)" : "";
        say("Keep awake saved.", "ok");
      },
      (error: unknown) => say(`Keep awake was not changed: ${errorText(error)}`, "error"),
    ).finally(() => (awake.box.disabled = false));
  });

  tray.box.addEventListener("change", () => {
    // Same course as keep awake, except that the box is enabled again at the end only if the
    // `supported` mark was set by the first read.
    tray.box.disabled = true;
    bridge.invoke(DESKTOP_REQUESTS.setMinimizeToTray, { enabled: tray.box.checked }).then(
      (status) => {
        tray.box.checked = status.enabled;
        say("Minimise to tray saved.", "ok");
      },
      (error: unknown) => say(`Minimise to tray was not changed: ${errorText(error)}`, "error"),
    ).finally(() => (tray.box.disabled = !tray.box.dataset.supported));
  });

  // Runs on its own, so the section is returned at once with its boxes disabled and filled in
  // later.
  void (async () => {
    try {
      // Both reads must succeed: if either fails, none of the assignments below run, both boxes
      // stay disabled and the tray row stays hidden.
      const [keepAwake, minimize] = await Promise.all([bridge.invoke(DESKTOP_REQUESTS.getKeepAwake), bridge.invoke(DESKTOP_REQUESTS.getMinimizeToTray)]);
      awake.box.checked = keepAwake.enabled;
      awake.box.disabled = false;
      tray.box.checked = minimize.enabled;
      // Kept on the element because the change handler needs it later; a missing mark reads as
      // undefined and keeps the box disabled.
      if (minimize.supported) tray.box.dataset.supported = "1";
      tray.box.disabled = !minimize.supported;
      // Hiding to a tray that no one shows would lose the window: offered only with a tray host.
      const lines = minimize.supported ? await bridge.invoke(DESKTOP_REQUESTS.getDesktopReport).catch(() => []) : [];
      // Found by its exact label. When the report fails or has no such line, trayHost is undefined
      // and the row is still offered; only an explicit `ok: false` hides it.
      const trayHost = lines.find((line) => line.label === "Tray host");
      tray.row.hidden = !minimize.supported || trayHost?.ok === false;
      tray.row.dataset.offered = String(!tray.row.hidden);
    } catch (error) {
      say(`Settings could not be read: ${errorText(error)}`, "error");
    }
  })();
  return section;
}
