// The door contract on the Chromium host: real headless Chromium, one for the whole run.
import { doorContract } from "./door-contract.js";
import { openChromiumHarness } from "./chromium-harness.js";

doorContract("chromium", openChromiumHarness);
