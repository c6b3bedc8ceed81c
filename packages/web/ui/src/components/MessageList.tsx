// The messages of the open session. It follows the newest text while the user is at the bottom; once they
// scroll up it stays put and offers "Jump to latest". Long sessions open with their last page only.
import { useEffect, useRef, useState } from "preact/hooks";
import type { ChatStore } from "../state/chat-store.ts";
import { MessageView } from "./MessageView.tsx";
import { PermissionCard } from "./PermissionCard.tsx";
import { QuestionCard } from "./QuestionCard.tsx";

const AT_BOTTOM_PX = 24;

function useFollow(list: { current: HTMLElement | null }) {
  const following = useRef(true);
  const [away, setAway] = useState(false);
  useEffect(() => {
    const node = list.current;
    if (!node) return;
    const toBottom = () => {
      node.scrollTop = node.scrollHeight;
    };
    // Only the user scrolls the list away from the bottom: a scroll without their wheel, touch, key or pointer
    // before it (the list shrinking under a re-render, say) leaves following on.
    let intent = false;
    const UP_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);
    const onIntent = (event: Event) => {
      if (event instanceof WheelEvent && event.deltaY > 0) return;
      if (event instanceof KeyboardEvent && !UP_KEYS.has(event.key)) return;
      // A press on the list itself is on its scroll bar; one on a button in a message is not a scroll.
      if (event.type === "pointerdown" && event.target !== node) return;
      intent = true;
    };
    const intents = ["wheel", "touchmove", "keydown", "pointerdown"] as const;
    for (const name of intents) node.addEventListener(name, onIntent, { passive: true });
    const onScroll = () => {
      if (node.scrollHeight - node.scrollTop - node.clientHeight <= AT_BOTTOM_PX) {
        following.current = true;
        intent = false;
      } else if (intent) following.current = false;
      setAway(!following.current);
    };
    // Content grows inside parts that render on their own: watch the DOM, not the list's own renders. The
    // scroll waits for the next frame, so a burst of changes costs one layout, not one each.
    let queued = false;
    const watcher = new MutationObserver(() => {
      if (!following.current || queued) return;
      queued = true;
      const scroll = () => {
        if (!queued) return;
        queued = false;
        clearTimeout(timer);
        if (following.current) toBottom();
      };
      // A hidden page gets no animation frames: the timer stands in for them.
      const timer = setTimeout(scroll, 50);
      requestAnimationFrame(scroll);
    });
    watcher.observe(node, { subtree: true, childList: true, characterData: true });
    // A narrower window makes the text taller: the newest line stays in view.
    const resized = new ResizeObserver(() => following.current && toBottom());
    resized.observe(node);
    node.addEventListener("scroll", onScroll, { passive: true });
    toBottom();
    return () => {
      watcher.disconnect();
      resized.disconnect();
      node.removeEventListener("scroll", onScroll);
      for (const name of intents) node.removeEventListener(name, onIntent);
    };
  }, [list]);
  const jump = () => {
    const node = list.current;
    if (!node) return;
    following.current = true;
    setAway(false);
    node.scrollTop = node.scrollHeight;
  };
  return { away, jump };
}

export function MessageList({ store }: { store: ChatStore }) {
  const list = useRef<HTMLOListElement>(null);
  const { away, jump } = useFollow(list);
  const entries = store.messages.value;
  const sessionId = store.current.value;
  const revertAt = store.session.value?.revert?.messageID;
  const shownCalls = new Set(entries.flatMap((entry) => entry.parts.value.map((part) => (part.value.type === "tool" ? part.value.callID : ""))));
  // Requests whose tool call is not on screen (an earlier page, or not sent yet) still get answered here.
  const loosePermissions = store.permissions.value.filter((p) => p.sessionID === sessionId && !shownCalls.has(p.tool?.callID ?? ""));
  const looseQuestions = store.questions.value.filter((q) => q.sessionID === sessionId && !shownCalls.has(q.tool?.callID ?? ""));
  const echo = store.echo.value;
  let reverted = false;
  return (
    <div class="chat-log-frame">
      <ol id="chat-log" class="chat-log" ref={list} aria-label="Messages" aria-live="polite">
        {store.hasEarlier.value && (
          <li class="chat-earlier">
            <button type="button" onClick={() => void store.loadEarlier()}>Show earlier messages</button>
          </li>
        )}
        {entries.map((entry) => {
          if (entry.id === revertAt) reverted = true;
          return <MessageView key={entry.id} store={store} entry={entry} revertedFrom={reverted} />;
        })}
        {echo !== null && (
          <li class="chat-message chat-user" data-role="user">
            <span class="chat-role">You</span>
            <div class="chat-text chat-echo">{echo}</div>
          </li>
        )}
        {(loosePermissions.length > 0 || looseQuestions.length > 0) && (
          <li class="chat-message chat-requests">
            {loosePermissions.map((request) => (
              <PermissionCard key={request.id} store={store} request={request} />
            ))}
            {looseQuestions.map((request) => (
              <QuestionCard key={request.id} store={store} request={request} />
            ))}
          </li>
        )}
      </ol>
      {away && (
        <button type="button" class="chat-jump" onClick={jump}>
          Jump to latest
        </button>
      )}
    </div>
  );
}
