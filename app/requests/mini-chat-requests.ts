// The mini chat and pinning requests.
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { registerDesktopRequest } from "../windows/bridge-dispatcher.js";
import { createMiniChatWindow, isMiniChatPinned, resolveMiniChatRuntimeConfig, setMiniChatPinned } from "../windows/mini-chat.js";
import { trimmedTextArg } from "../windows/request-args.js";

export function registerMiniChatRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.openSessionMiniChat, async (args, context) => {
    const sessionId = trimmedTextArg(args, "sessionId");
    // Only session mode insists on an id; a missing one is refused before any configuration is
    // resolved or window created.
    if (!sessionId) throw new Error("Session id is required");
    // The runtime configuration is resolved from the requesting window and the arguments, so it is
    // passed separately from what the chat should show.
    const config = resolveMiniChatRuntimeConfig(context.window, args);
    await createMiniChatWindow({ mode: "session", sessionId, directory: trimmedTextArg(args, "directory") }, config);
  });
  // A draft has no session yet, so it carries a directory and a project id, neither of which is
  // required here.
  registerDesktopRequest(DESKTOP_REQUESTS.openDraftMiniChat, async (args, context) => {
    const config = resolveMiniChatRuntimeConfig(context.window, args);
    await createMiniChatWindow({ mode: "draft", directory: trimmedTextArg(args, "directory"), projectId: trimmedTextArg(args, "projectId") }, config);
  });
  // Pinning and its query act on the window that sent the request, so no window id is taken from
  // the page.
  registerDesktopRequest(DESKTOP_REQUESTS.setWindowPinned, (args, context) => setMiniChatPinned(context.window, args.pinned));
  registerDesktopRequest(DESKTOP_REQUESTS.getWindowPinned, (_args, context) => ({ pinned: isMiniChatPinned(context.window) }));
}
