import { DESKTOP_NOTIFICATIONS, desktopBridge, loadServerStatus, setText } from "./runtime.ts";
import { mountChatPanel } from "./chat-panel.ts";

const params = new URLSearchParams(location.search);
const session = params.get("sessionId") ?? params.get("session");
setText("mini-session", session ? `Session ${session}` : "New draft");
const bridge = desktopBridge();
setText("desktop-status", bridge ? "Running inside the Velmora desktop app." : "Running without the Velmora desktop app (plain browser).", bridge ? "ok" : "warn");
bridge?.listen?.(DESKTOP_NOTIFICATIONS.openDraftSession, () => setText("last-notification", DESKTOP_NOTIFICATIONS.openDraftSession, "ok"));
const chatRoot = document.getElementById("chat-root");
if (chatRoot) mountChatPanel(chatRoot, session ? { sessionId: session } : {});
void loadServerStatus();
