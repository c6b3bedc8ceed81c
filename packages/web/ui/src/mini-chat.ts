// The mini chat page: one session's chat (or a new draft) in a small window, in the project the console works
// in, with the window's pinned state shown and changed in its header. The server's details fold away.
import { DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, desktopBridge, errorText, loadServerStatus, setText, showOpenCodeStatus, type DesktopBridge } from "./runtime.ts";
import { mountChat } from "./components/mount-chat.tsx";
import { loadPreferences } from "./state/preferences.ts";

const params = new URLSearchParams(location.search);
const session = params.get("sessionId") ?? params.get("session");
const bridge = desktopBridge();

/** The pin button says whether the window stays on top, and changes it. */
function wirePin(pin: HTMLButtonElement, desktop: DesktopBridge): void {
  const show = (pinned: boolean) => {
    pin.hidden = false;
    pin.setAttribute("aria-pressed", String(pinned));
    pin.textContent = pinned ? "Pinned on top" : "Pin on top";
    pin.title = pinned ? "This window stays above the others; click to unpin it" : "Keep this window above the others";
  };
  desktop.invoke(DESKTOP_REQUESTS.getWindowPinned).then(
    (state) => show(state.pinned),
    () => undefined,
  );
  pin.addEventListener("click", () => {
    const next = pin.getAttribute("aria-pressed") !== "true";
    desktop.invoke(DESKTOP_REQUESTS.setWindowPinned, { pinned: next }).then(
      (state) => show(state.pinned),
      (error: unknown) => setText("desktop-status", `The window was not ${next ? "pinned" : "unpinned"}: ${errorText(error)}`, "error"),
    );
  });
}

async function main(): Promise<void> {
  setText("mini-session", session ? "Session" : "New draft");
  setText("desktop-status", bridge ? "Running inside the Velmora desktop app." : "Running without the Velmora desktop app (plain browser).", bridge ? "ok" : "warn");
  bridge?.listen?.(DESKTOP_NOTIFICATIONS.openDraftSession, () => setText("last-notification", DESKTOP_NOTIFICATIONS.openDraftSession, "ok"));
  const pin = document.getElementById("mini-pin");
  if (bridge && pin instanceof HTMLButtonElement) wirePin(pin, bridge);
  const { project } = await loadPreferences();
  const chatRoot = document.getElementById("chat-root");
  if (chatRoot) {
    const chat = mountChat(chatRoot, { ...(session ? { sessionId: session } : {}), ...(project ? { directory: project } : {}) });
    chat.onServerStatus(showOpenCodeStatus);
    chat.store.session.subscribe((shown) => shown?.title && setText("mini-session", shown.title));
  }
  void loadServerStatus();
}

void main();
