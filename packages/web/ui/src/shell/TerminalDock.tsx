// The terminal dock under the chat: a shell that OpenCode runs in the project's folder, one per page. The shell
// is started the first time the dock is shown and ended when the page goes; its connection is open only while
// the dock is shown (showing it again replays what the shell printed meanwhile). The widget itself is loaded
// the first time the dock is shown.
import { useEffect, useRef, useState } from "preact/hooks";
import { failureText, must } from "../api/opencode.ts";
import { apiBase, authHeaders } from "../runtime.ts";
import type { ChatStore } from "../state/chat-store.ts";
import { loadTerminalWidget, type TerminalWidget } from "./load-terminal.ts";
import { terminalDock } from "./shell-state.ts";
import type { FitAddon, Terminal } from "./terminal-widget.ts";

/** The protocol the server answers a terminal's WebSocket with; a page signed in by token offers its token beside it. */
const TERMINAL_PROTOCOL = "velmora.terminal";
const PROTOCOL_TOKEN_PREFIX = "velmora.bearer.";
const WIDGET_FAILED = "The terminal could not be loaded from the server; choose New shell to try again.";

type DockState = "starting" | "connected" | "ended" | "failed";

type Screen = { term: Terminal; fit: FitAddon; element: HTMLDivElement };

let ptyId: Promise<string> | null = null;
let screen: Screen | null = null;

function ptyUrl(id: string, directory: string | undefined, tail = ""): URL {
  const url = new URL(`${apiBase() || location.origin}/api/opencode/pty/${encodeURIComponent(id)}${tail}`);
  if (directory) url.searchParams.set("directory", directory);
  return url;
}

/** The page's shell, started once; when the page goes, OpenCode ends it. */
function startShell(store: ChatStore, directory: string | undefined): Promise<string> {
  ptyId ??= must(store.client.pty.create({ title: "Velmora terminal" })).then((pty) => {
    addEventListener("pagehide", () => void fetch(ptyUrl(pty.id, directory), { method: "DELETE", headers: authHeaders(), keepalive: true }).catch(() => undefined), { once: true });
    return pty.id;
  });
  ptyId.catch(() => (ptyId = null));
  return ptyId;
}

/** The dock's colours are the page's: read from the dock as drawn, so light, dark and the system's choice all follow. */
function themeOf(node: HTMLElement): { background: string; foreground: string; cursor: string; selectionBackground: string } {
  const style = getComputedStyle(node.closest(".terminal-dock") ?? node);
  const [r = 0, g = 0, b = 0] = (style.backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
  const dark = 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
  return { background: style.backgroundColor, foreground: style.color, cursor: style.color, selectionBackground: dark ? "#3a4a66" : "#b9d3ff" };
}

function screenFor(node: HTMLElement, widget: TerminalWidget): Screen {
  if (!screen) {
    const { term, fit } = widget.createTerminal({ fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "DejaVu Sans Mono", monospace', fontSize: 13, cursorBlink: true, scrollback: 5000, theme: themeOf(node) });
    const element = document.createElement("div");
    element.className = "terminal-screen-inner";
    screen = { term, fit, element };
  }
  return screen;
}

function connect(id: string, directory: string | undefined, term: Terminal, onState: (state: DockState, message: string) => void): WebSocket {
  const url = ptyUrl(id, directory, "/connect");
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  const token = /^Bearer\s+(\S+)$/.exec(authHeaders().Authorization ?? "")?.[1];
  const ws = new WebSocket(url, token ? [TERMINAL_PROTOCOL, `${PROTOCOL_TOKEN_PREFIX}${token}`] : []);
  ws.binaryType = "arraybuffer";
  ws.onopen = () => {
    // What the shell printed so far comes again first.
    term.reset();
    onState("connected", "");
  };
  ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
    if (typeof event.data === "string") return term.write(event.data);
    const bytes = new Uint8Array(event.data);
    // A frame that starts with a zero byte is OpenCode's own (where the replay ended), not output.
    if (bytes[0] !== 0) term.write(bytes);
  };
  ws.onclose = () => onState("ended", "The shell ended or its connection closed. Start a new one to go on.");
  ws.onerror = () => onState("failed", "The terminal could not connect to OpenCode. Check that OpenCode is running, then open the terminal again.");
  return ws;
}

/** Puts the page's one terminal screen in `node` and connects it to the shell; gives what takes it off again. */
function attachScreen(node: HTMLElement, shown: Screen, store: ChatStore, directory: string | undefined, report: (state: DockState, message: string) => void): () => void {
  node.appendChild(shown.element);
  if (!shown.term.element) shown.term.open(shown.element);
  shown.term.options.theme = themeOf(node);
  let ws: WebSocket | null = null;
  let gone = false;
  let sized = "";
  const resize = () => {
    if (gone || node.clientWidth === 0) return;
    shown.fit.fit();
    const size = `${shown.term.cols}x${shown.term.rows}`;
    if (size === sized) return;
    sized = size;
    void ptyId?.then((ptyID) => store.client.pty.update({ ptyID, size: { cols: shown.term.cols, rows: shown.term.rows } })).catch(() => undefined);
  };
  const observer = new ResizeObserver(() => requestAnimationFrame(resize));
  observer.observe(node);
  const input = shown.term.onData((data) => {
    if (ws?.readyState === WebSocket.OPEN) ws.send(data);
  });
  // The page's theme may change while the dock is open.
  const retheme = () => (shown.term.options.theme = themeOf(node));
  const scheme = matchMedia("(prefers-color-scheme: dark)");
  scheme.addEventListener("change", retheme);
  const attributes = new MutationObserver(retheme);
  attributes.observe(document.documentElement, { attributes: true });
  startShell(store, directory).then(
    (id) => {
      if (gone) return;
      resize();
      ws = connect(id, directory, shown.term, report);
      shown.term.focus();
    },
    (error: unknown) => report("failed", `No shell was started: ${failureText(error)}`),
  );
  return () => {
    gone = true;
    observer.disconnect();
    attributes.disconnect();
    scheme.removeEventListener("change", retheme);
    input.dispose();
    ws?.close(1000);
    shown.element.remove();
  };
}

/** `directory` is the project OpenCode was asked to work in, if any; `shownFolder` the folder to name in the bar. */
export function TerminalDock({ store, directory, shownFolder }: { store: ChatStore; directory: string | undefined; shownFolder: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<DockState>("starting");
  const [message, setMessage] = useState("Starting a shell…");
  const [round, setRound] = useState(0);
  const expanded = terminalDock.value === "expanded";

  useEffect(() => {
    const node = box.current;
    if (!node) return;
    let gone = false;
    let detach: () => void = () => undefined;
    const report = (next: DockState, text: string) => {
      if (gone) return;
      setState(next);
      setMessage(text);
    };
    loadTerminalWidget().then(
      (widget) => {
        if (!gone) detach = attachScreen(node, screenFor(node, widget), store, directory, report);
      },
      () => report("failed", WIDGET_FAILED),
    );
    return () => {
      gone = true;
      detach();
    };
  }, [round]);

  const close = () => {
    terminalDock.value = "closed";
    requestAnimationFrame(() => document.getElementById("chat-prompt")?.focus());
  };
  return (
    <div id="terminal-dock" class="terminal-dock" role="region" aria-label="Terminal" data-mode={terminalDock.value} data-state={state}>
      <div class="terminal-bar">
        <strong class="terminal-title">Terminal</strong>
        <span class="terminal-where" title={shownFolder}>{shownFolder}</span>
        <span id="terminal-status" class="terminal-status" role="status" data-state={state}>
          {message}
        </span>
        {(state === "ended" || state === "failed") && (
          <button
            type="button"
            id="terminal-restart"
            onClick={() => {
              ptyId = null;
              setState("starting");
              setMessage("Starting a shell…");
              setRound((n) => n + 1);
            }}
          >
            New shell
          </button>
        )}
        <button type="button" id="terminal-expand" class="icon" aria-pressed={expanded} aria-label={expanded ? "Make the terminal smaller" : "Expand the terminal"} title={expanded ? "Make the terminal smaller" : "Expand the terminal"} onClick={() => (terminalDock.value = expanded ? "open" : "expanded")}>
          {expanded ? "▾" : "▴"}
        </button>
        <button type="button" id="terminal-close" class="icon" aria-label="Hide the terminal" title="Hide the terminal" onClick={close}>
          ×
        </button>
      </div>
      <div class="terminal-screen" ref={box} />
    </div>
  );
}
