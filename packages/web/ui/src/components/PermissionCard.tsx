// A permission OpenCode asks for, in the place of the tool that needs it: what it wants to do and the answers.
import { useEffect, useRef } from "preact/hooks";
import type { PermissionRequest } from "../api/opencode.ts";
import type { ChatStore } from "../state/chat-store.ts";

function wanted(request: PermissionRequest): string {
  const command = request.metadata?.command;
  if (typeof command === "string" && command) return command;
  const file = request.metadata?.filepath ?? request.metadata?.filePath ?? request.metadata?.path;
  if (typeof file === "string" && file) return file;
  return request.patterns.join(", ");
}

export function PermissionCard({ store, request }: { store: ChatStore; request: PermissionRequest }) {
  const first = useRef<HTMLButtonElement>(null);
  // The request takes the keyboard: Allow once is focused, Tab reaches the other answers.
  useEffect(() => first.current?.focus({ preventScroll: true }), [request.id]);
  const reply = (answer: "once" | "always" | "reject") => () => void store.replyPermission(request.id, answer);
  const always = request.always.length ? ` (${request.always.join(", ")})` : "";
  return (
    <div class="chat-permission" role="group" aria-label={`Permission for ${request.permission}`} data-request={request.id}>
      <p class="chat-permission-ask">
        OpenCode asks to use <strong>{request.permission}</strong>:
      </p>
      <pre class="chat-permission-what">{wanted(request)}</pre>
      <p class="actions">
        <button type="button" class="primary" ref={first} onClick={reply("once")}>Allow once</button>
        <button type="button" onClick={reply("always")} title={`Always allow${always}`}>Always allow</button>
        <button type="button" class="danger" onClick={reply("reject")}>Deny</button>
      </p>
    </div>
  );
}
