// The least a main process in Node can do before Chromium paints: bare Node forks the bare
// Chromium binary (the executable and arguments given by the benchmark, so nothing of the
// project is loaded first) as its first step, then reads the start page's paint and load over
// the debugging pipe and prints them (wall clock) as one JSON line.
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

const [executable, argsJson, pageTimes] = process.argv.slice(2) as [string, string, string];
const child = spawn(executable, JSON.parse(argsJson) as string[], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
const { CdpConnection } = await import("../app/platform/chromium/cdp/cdp-connection.js");
const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
const attached = new Promise<string>((resolve) => {
  connection.browser.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    if (targetInfo.type === "page") resolve(sessionId);
  });
});
await connection.browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
const session = connection.session(await attached);
for (;;) {
  const { result } = await session.send("Runtime.evaluate", { expression: pageTimes, returnByValue: true });
  if (result.value) {
    process.stdout.write(`${JSON.stringify(result.value)}\n`);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 5));
}
const exited = new Promise((resolve) => child.once("exit", resolve));
await connection.browser.send("Browser.close").catch(() => child.kill("SIGKILL"));
await exited;
connection.close();
