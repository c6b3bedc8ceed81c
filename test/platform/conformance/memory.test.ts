// The door contract on the in-memory platform.
import { doorContract } from "./door-contract.js";
import { openMemoryHarness } from "./memory-harness.js";

doorContract("memory", openMemoryHarness);
