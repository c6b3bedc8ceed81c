// The program entry of the main process: Chromium is forked first, and the app's
// modules load while it starts.
import { launchChromiumEarly } from "./early-launch.js";

const args = process.argv.slice(2);
const prelaunched = launchChromiumEarly(args);
const { runMain } = await import("./run-main.js");
await runMain(args, prelaunched);
