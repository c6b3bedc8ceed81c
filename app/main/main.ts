// The program entry of the main process.
import { runMain } from "./run-main.js";

await runMain();
