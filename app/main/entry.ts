// The program entry of the main process: Chromium is forked first (this module and what
// it imports are only what that needs), and the app's modules load while it starts, from
// the one-file bundle the build makes of them when it is there. The build also bundles this
// module with its imports into main.js, the file the app is started from, so the fork does
// not wait on resolving and reading a dozen small files.
import { existsSync } from "node:fs";
import { launchChromiumEarly } from "./early-launch.js";
import { startShellEnvProbe } from "../runtime/login-shell-env.js";

const args = process.argv.slice(2);
const prelaunched = launchChromiumEarly(args);
// The local server needs the login shell's environment; the shell reads its profile while Chromium starts.
const shellEnvProbe = prelaunched ? startShellEnvProbe() : null;
const bundled = new URL("./run-main.bundle.js", import.meta.url);
const { runMain } = (await import(existsSync(bundled) ? bundled.href : "./run-main.js")) as typeof import("./run-main.js");
await runMain(args, prelaunched, shellEnvProbe);
