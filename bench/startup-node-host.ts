// The least a main process in Node can do before Chromium paints: bare Node forks the
// bare Chromium binary (the app's own switches, a data: start page) as its first step,
// then reads that page's paint and load over the debugging pipe and prints them (wall
// clock) as one JSON line. Only the fork's own module is loaded before the fork.
import { findChromium, spawnChromium } from "../app/platform/chromium/chromium-launch.js";
import { appEngineSwitches } from "../app/lifecycle/launch-inputs.js";

const [profileDir, startUrl, pageTimes] = process.argv.slice(2) as [string, string, string];
const launched = spawnChromium(findChromium(), { profileDir, headless: true, switches: appEngineSwitches(false), isRoot: process.getuid?.() === 0, startUrl });
const { CdpConnection } = await import("../app/platform/chromium/cdp-connection.js");
const connection = new CdpConnection(launched.commands, launched.events);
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
const exited = new Promise((resolve) => launched.child.once("exit", resolve));
await connection.browser.send("Browser.close").catch(() => launched.child.kill("SIGKILL"));
await exited;
connection.close();
