// The console's chat in headless Chromium, fed by the web server's proxy from the fake OpenCode (each in its
// own process, see chat-stream-host). Two measurements, interleaved rounds, min / median / max, ratios last:
// 1. streaming throughput: a burst of text deltas for the answer the chat shows, until the chat has rendered all
//    of it, against the same burst read by a bare reader of the same event stream in the same page (deltas for a
//    part the chat does not show, so the chat only skips them);
// 2. opening a session of 2,000 messages against one of 200, until its newest message is on screen.
// Goals: rendering keeps >= 90% of the bare stream's throughput; 2,000 messages open in < 2x the time of 200.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumPlatform } from "../app/platform/chromium/index.js";
import type { PlatformWindow } from "../app/platform/index.js";
import { loadAverageText, median, spread } from "./stats.js";
import { startChatStreamServer } from "./chat-stream-server.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const DELTAS = Number(process.env.BENCH_DELTAS ?? 20000);
const PASSWORD = "bench-opencode-password";


// An answer as a model writes it: words, and every twentieth delta the end of a paragraph.
const WORDS = " more words";
const PARAGRAPH_END = ".\n\n";
const EVERY = 20;

const END = "END-OF-BURST";

/** Page script: sends a burst of `count` deltas for one part and resolves with the ms until `done()` holds. */
function burstScript(count: number, properties: Record<string, string>, done: string, watch: string): string {
  const events = Array.from({ length: EVERY }, (_, i) => ({ type: "message.part.delta", properties: { ...properties, delta: i === EVERY - 1 ? PARAGRAPH_END : WORDS } }));
  return `new Promise(async (resolve) => {
    const done = () => ${done};
    const start = performance.now();
    const finish = () => resolve(performance.now() - start);
    ${watch}
    await fetch("/api/opencode/__fake/burst", { method: "POST", body: JSON.stringify({ count: ${count}, events: ${JSON.stringify(events)} }) });
    await fetch("/api/opencode/__fake/emit", { method: "POST", body: JSON.stringify({ type: "message.part.delta", properties: { ...${JSON.stringify(properties)}, delta: ${JSON.stringify(END)} } }) });
  })`;
}

async function main(): Promise<void> {
  // The server (and with it the proxy) runs in a child process, as the fake OpenCode does in its own.
  const where = await startChatStreamServer(PASSWORD);
  const fake = `http://127.0.0.1:${where.opencodePort}`;
  const dataDir = await mkdtemp(join(tmpdir(), "velmora-bench-render-"));
  const platform = await createChromiumPlatform({ headless: true, argv: ["velmora"], dataDir });
  try {
    await platform.app.whenReady();
    const window: PlatformWindow = platform.windows.create({
      title: "bench",
      width: 1100,
      height: 900,
      minWidth: 400,
      minHeight: 300,
      show: false,
      backgroundColor: "#ffffff",
      frame: false,
      titleBarStyle: "default",
      autoHideMenuBar: true,
      page: { bridgeArguments: [], bridge: false, backgroundThrottling: false, embeddedViews: false, zoomFactor: 1 },
    });
    const js = (code: string) => window.page.executeJavaScript(code);
    const waitFor = async (expression: string) => {
      while (!(await js(expression))) await new Promise((r) => setTimeout(r, 20));
    };
    const seed = async (count: number) => (await (await fetch(`${fake}/__fake/seed`, { method: "POST", body: JSON.stringify({ count }) })).json()) as { id: string };
    // The answer being streamed: a seeded session whose last message is the assistant's, open in the chat.
    const streamed = await seed(2);
    const sizes = { small: await seed(200), large: await seed(2000) };
    // Signed in as the person who started the server: its one-time link, then the session cookie.
    await window.page.loadURL(where.loginUrl ?? `${where.server}/`);
    await waitFor(`document.getElementById("chat-status")?.dataset.state === "ok"`);
    /** Opens session `id` in the chat; the ms until its newest message (of `count`) is on screen. */
    const openAt = async (id: string, count: number) => {
      const lastId = `msg_${String(count - 1).padStart(6, "0")}`;
      return Number(
        await js(`new Promise((resolve) => {
          const picker = document.getElementById("chat-session");
          const start = performance.now();
          const shown = () => document.querySelector('#chat-log [data-message="${lastId}"]') !== null;
          new MutationObserver((_, observer) => {
            if (!shown()) return;
            observer.disconnect();
            resolve(performance.now() - start);
          }).observe(document.getElementById("chat-log"), { childList: true, subtree: true });
          picker.value = ${JSON.stringify(id)};
          picker.dispatchEvent(new Event("change", { bubbles: true }));
        })`),
      );
    };
    await waitFor(`[...document.querySelectorAll("#chat-session option")].length >= 3`);
    await openAt(streamed.id, 2);
    const part = { sessionID: streamed.id, messageID: "msg_000001", partID: "prt_000001", field: "text" };
    // Both rounds read the stream a second time with a bare reader, so the proxy and the fake do the same work;
    // the bare round is done when that reader has all deltas, the rendered one when the chat shows them all.
    const bare = (partID: string, measure: boolean) => `const reader = (await fetch("/api/opencode/event")).body.getReader();
      const decoder = new TextDecoder();
      let buffered = "";
      (async () => {
        for (;;) {
          const { value, done: ended } = await reader.read();
          if (ended) return;
          buffered += decoder.decode(value, { stream: true });
          let end;
          while ((end = buffered.indexOf("\\n\\n")) >= 0) {
            const block = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            if (!block.startsWith("data:")) continue;
            const event = JSON.parse(block.slice(5));
            if (event.type === "message.part.delta" && event.properties.partID === ${JSON.stringify(partID)} && event.properties.delta === ${JSON.stringify(END)}) {
              reader.cancel();
              ${measure ? "finish();" : ""}
              return;
            }
          }
        }
      })();
      await new Promise((r) => setTimeout(r, 100));`;
    const rendered = `const target = document.querySelector('#chat-log [data-message="msg_000001"]');
      new MutationObserver((_, observer) => {
        if (!done()) return;
        observer.disconnect();
        finish();
      }).observe(target, { childList: true, subtree: true, characterData: true });`;
    const throughput: Record<"rendered" | "bare", number[]> = { rendered: [], bare: [] };
    const opening: Record<"small" | "large", number[]> = { small: [], large: [] };
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const name of round % 2 === 0 ? (["rendered", "bare"] as const) : (["bare", "rendered"] as const)) {
        await openAt(streamed.id, 2);
        const script =
          name === "rendered"
            ? burstScript(DELTAS, part, `document.querySelector('#chat-log [data-message="msg_000001"] .chat-text')?.lastElementChild?.textContent.endsWith(${JSON.stringify(END)})`, bare(part.partID, false) + rendered)
            : burstScript(DELTAS, { ...part, partID: "bench-unseen" }, "false", bare("bench-unseen", true));
        const ms = Number(await js(script));
        if (round > 0) throughput[name].push(DELTAS / (ms / 1000));
      }
      for (const size of round % 2 === 0 ? (["small", "large"] as const) : (["large", "small"] as const)) {
        const ms = await openAt(sizes[size].id, size === "small" ? 200 : 2000);
        if (round > 0) opening[size].push(ms);
        await openAt(streamed.id, 2);
      }
    }
    const share = median(throughput.rendered) / median(throughput.bare);
    const ratio = median(opening.large) / median(opening.small);
    console.log(`chat-stream-render: ${ROUNDS} rounds each way (min / median / max), ${loadAverageText()}`);
    console.log(`  ${DELTAS} text deltas, thousand deltas/s, rendered by the chat ${spread(throughput.rendered.map((v) => v / 1000), 1)}`);
    console.log(`  ${DELTAS} text deltas, thousand deltas/s, read by a bare reader ${spread(throughput.bare.map((v) => v / 1000), 1)}`);
    console.log(`  opening a session of 200 messages, ms ${spread(opening.small, 1)}`);
    console.log(`  opening a session of 2000 messages, ms ${spread(opening.large, 1)}`);
    console.log(
      `ratios: rendered throughput ${(share * 100).toFixed(0)}% of the bare stream (goal >= 90%) ${share >= 0.9 ? "MET" : "NOT MET"}; 2000 messages open in ${ratio.toFixed(2)}x the time of 200 (goal < 2x) ${ratio < 2 ? "MET" : "NOT MET"}`,
    );
  } finally {
    await platform.shutdown();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    where.stop();
  }
}

await main();
