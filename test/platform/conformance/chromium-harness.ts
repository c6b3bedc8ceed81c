// The Chromium host in the contract: one real headless Chromium for the whole run, on a
// private Linux desktop; the page side is the real page bridge in real pages.
import { join } from "node:path";
import { createChromiumPlatform } from "../../../app/platform/chromium/index.js";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "../../support/temp-dir.js";
import type { DoorHarness } from "./harness.js";
import { TEST_SCHEME } from "./door-contract.js";
import { startLinuxDesktop } from "./linux-desktop.js";
import { realPageSide, startPagesServer } from "./pages-server.js";

/**
 * The child started by secondLaunch runs inline code, which has no file of its own, so a relative
 * import would resolve against the working directory. The path is therefore made absolute here,
 * from this module's URL.
 */
const LOCK_MODULE = fileURLToPath(new URL("../../../app/platform/chromium/single-instance.js", import.meta.url));

/** Another process on the same data directory: it tries the lock, then hands its arguments over. */
function secondLaunch(dataDir: string, argv: string[], env: NodeJS.ProcessEnv): Promise<{ lockRefused: boolean }> {
  // JSON.stringify turns each value into a literal, so quotes or backslashes in a path or argument
  // stay data. The script exits with 3 when it got the lock, and with 0 once it was refused and
  // its handover has finished.
  const script = `
    import { SingleInstanceLock } from ${JSON.stringify(LOCK_MODULE)};
    if (new SingleInstanceLock(${JSON.stringify(dataDir)}).acquire()) process.exit(3);
    await SingleInstanceLock.handOver(${JSON.stringify(dataDir)}, { argv: ${JSON.stringify(argv)}, cwd: process.cwd() });
    process.exit(0);`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { env, stdio: ["ignore", "ignore", "inherit"] });
    child.once("error", reject);
    // Only 0 and 3 are answers. Any other code, such as 1 after an uncaught error, or null after a
    // signal, rejects, so a crashed child is not taken for one that met the lock.
    child.once("exit", (code) => (code === 0 || code === 3 ? resolve({ lockRefused: code === 0 }) : reject(new Error(`the second launch failed (${code})`))));
  });
}

export async function openChromiumHarness(): Promise<DoorHarness> {
  const pages = await startPagesServer();
  const temp = await makeTempDir("velmora-door-");
  const desktop = await startLinuxDesktop(temp.path);
  // The Linux services read the process's own environment.
  Object.assign(process.env, desktop.env);
  const dataDir = join(temp.path, "data");
  const platform = await createChromiumPlatform({ headless: true, argv: ["velmora"], dataDir, env: desktop.env });
  platform.protocols.registerSchemesAsPrivileged([{ scheme: TEST_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
  // This process has to hold the lock before the contract runs, since the child of secondLaunch
  // tries the same dataDir and is expected to be refused.
  if (!platform.app.requestSingleInstanceLock()) throw new Error("the run's own data directory is locked");
  await platform.app.whenReady();
  return {
    adapter: "chromium",
    platform,
    pageUrl: (path) => `${pages.server.url}${path}`,
    refusedUrl: pages.refusedUrl,
    ...realPageSide,
    desktop: {
      answerMessageBox: (response) => desktop.answerDialog(response),
      notificationsShown: async () => desktop.notifications().map((entry) => ({ title: entry.summary, body: entry.body })),
      clickNotification: async (title) => desktop.click(title),
      clickTray: () => desktop.clickTray(),
      openedExternally: () => desktop.opened(),
      secondLaunch: (argv) => secondLaunch(dataDir, argv, desktop.env),
    },
    async close() {
      // Teardown reverses the set-up: the platform goes first, while the desktop and pages it uses
      // still run, and the temporary directory last, because dataDir lies inside it.
      await platform.shutdown();
      await desktop.stop();
      await pages.server.close();
      await temp.remove();
    },
  };
}
