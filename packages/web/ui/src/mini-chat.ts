// The mini chat page: one session's chat (or a new draft) in a small window.
import { DESKTOP_NOTIFICATIONS, desktopBridge, loadServerStatus, setText, showOpenCodeStatus } from "./runtime.ts";
import { mountChat } from "./components/mount-chat.tsx";

const params = new URLSearchParams(location.search);
const session = params.get("sessionId") ?? params.get("session");
setText("mini-session", session ? `Session ${session}` : "New draft");
const bridge = desktopBridge();
setText("desktop-status", bridge ? "Running inside the Velmora desktop app." : "Running without the Velmora desktop app (plain browser).", bridge ? "ok" : "warn");
bridge?.listen?.(DESKTOP_NOTIFICATIONS.openDraftSession, () => setText("last-notification", DESKTOP_NOTIFICATIONS.openDraftSession, "ok"));
const chatRoot = document.getElementById("chat-root");
if (chatRoot) mountChat(chatRoot, session ? { sessionId: session } : {}).onServerStatus(showOpenCodeStatus);
void loadServerStatus();
