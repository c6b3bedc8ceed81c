// The door contract on the Electron adapter, over the stand-in for `electron`.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { standInState } from "../electron/stand-in/record.js";
import { doorContract } from "./door-contract.js";
import { openElectronHarness } from "./electron-harness.js";

doorContract("electron", openElectronHarness);

describe("Electron's own rules", () => {
  it("the contract's run asked Electron for nothing it refuses, ignores or has deprecated", () => {
    assert.deepEqual(standInState.violations, []);
  });
});
