// The Updates section of the console: check, download with progress, restart.
// Release notes come from a feed and are shown as text, never as markup.
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, errorText, type DesktopBridge } from "./runtime.ts";
import type { WireUpdateCheckResult, WireUpdateProgress } from "@velmora/bridge-contract";

/**
 * Object.assign sets DOM properties, not attributes, so keys are property names such as className
 * and textContent; the aria attributes are set separately with setAttribute.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, properties: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), properties);
}

/**
 * Units step by 1024: 1536 bytes gives "2 KB" because KB is rounded to a whole number, while
 * 1572864 gives "1.5 MB".
 */
function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** Puts the panel after `previous` and wires it to the desktop bridge. */
export function mountUpdatesPanel(previous: HTMLElement, bridge: DesktopBridge): void {
  const section = element("section", { id: "updates-panel" });
  section.setAttribute("aria-labelledby", "updates-heading");
  const heading = element("h2", { id: "updates-heading", textContent: "Updates" });
  const status = element("p", { id: "update-status", textContent: "Not checked yet." });
  // As a polite live region, the line lets screen readers announce each text that show puts here
  // without moving the focus.
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const date = element("p", { id: "update-date", hidden: true });
  const notes = element("pre", { id: "update-notes", className: "notes", hidden: true });
  const progress = element("progress", { id: "update-progress", max: 1, value: 0, hidden: true });
  progress.setAttribute("aria-label", "Download progress");
  const check = element("button", { type: "button", id: "update-check", textContent: "Check for updates" });
  const download = element("button", { type: "button", id: "update-download", textContent: "Download", hidden: true });
  const restart = element("button", { type: "button", id: "update-restart", textContent: "Restart" });
  const actions = element("p", { className: "actions" });
  actions.append(check, download, restart);
  section.append(heading, status, date, notes, progress, actions);
  previous.after(section);

  // Leaving out the state removes the old mark, so a neutral message after an error does not keep
  // looking like one.
  const show = (text: string, state?: "ok" | "warn" | "error"): void => {
    status.textContent = text;
    if (state) status.dataset.state = state;
    else delete status.dataset.state;
  };
  // Runs one button's work with that button disabled, so a second click cannot start it twice.
  // Failures end up in the status line instead of rejecting, which is why the click handlers can
  // drop the promise with void.
  const busy = async (button: HTMLButtonElement, work: () => Promise<void>): Promise<void> => {
    button.disabled = true;
    try {
      await work();
    } catch (error) {
      // A failed download may leave the bar showing, so it is hidden before the error appears.
      progress.hidden = true;
      show(errorText(error), "error");
    } finally {
      button.disabled = false;
    }
  };

  // Every optional field is reset on each check, so a later result without a date or notes clears
  // what an earlier one showed.
  const showResult = (result: WireUpdateCheckResult): void => {
    if (result.available && result.version) show(`Update available: ${result.version}`, "ok");
    else show(`Velmora ${result.currentVersion} is up to date.`);
    download.hidden = !result.available;
    date.hidden = !result.date;
    date.textContent = result.date ? `Released ${new Date(result.date).toLocaleDateString()}` : "";
    notes.hidden = !result.body;
    notes.textContent = result.body ?? "";
  };

  check.addEventListener("click", () =>
    void busy(check, async () => {
      show("Checking for updates…");
      showResult(await bridge.invoke(DESKTOP_REQUESTS.checkForUpdates));
    }),
  );
  download.addEventListener("click", () =>
    void busy(download, async () => {
      // While this call is pending, the progress listener below drives the bar and status. If it
      // throws, the next lines are skipped and the button stays for another try.
      await bridge.invoke(DESKTOP_REQUESTS.downloadAndInstallUpdate);
      download.hidden = true;
      show("The update is downloaded. Restart to install it.", "ok");
    }),
  );
  restart.addEventListener("click", () =>
    void busy(restart, async () => {
      show("Restarting…");
      await bridge.invoke(DESKTOP_REQUESTS.restart);
    }),
  );
  // A bridge without listen shows no progress, but the buttons still work.
  bridge.listen?.(DESKTOP_NOTIFICATIONS.updateProgress, ({ payload }) => {
    const update = payload as WireUpdateProgress | undefined;
    if (!update) return;
    progress.hidden = update.event === "Finished";
    if (update.event === "Started") {
      // Without a value the bar is indeterminate, and it stays so until a Progress event brings a
      // total above zero.
      progress.removeAttribute("value");
      show("Downloading the update…");
    } else if (update.event === "Progress" && update.data.total > 0) {
      // The bar's max is 1, so 3 MB of 12 MB sets 0.25; a count above the total stops at 1.
      progress.value = Math.min(1, update.data.downloaded / update.data.total);
      show(`Downloading the update… ${formatBytes(update.data.downloaded)} of ${formatBytes(update.data.total)}`);
    }
  });
}
