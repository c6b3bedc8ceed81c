/*
 * Feeds a table of inputs through the desktop adapter choice and compares each outcome, flattened
 * to one string, with the expected label.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { chooseDesktopAdapter } from "../../app/main/adapter-selection.js";

describe("desktop adapter selection", () => {
  it("prefers Electron when present, the Chromium host otherwise, and honours an explicit request", () => {
    // The input type comes from the function's own parameter, so a changed signature stops this
    // table compiling. The rows pin that " Electron " still counts as a request despite its spaces
    // and capital, and that asking for "chromium" while an Electron version is set gives
    // "unavailable", not a fallback.
    const cases: [Parameters<typeof chooseDesktopAdapter>[0], string][] = [
      [{ requested: undefined, electronVersion: undefined, electronBinary: null }, "chromium"],
      [{ requested: undefined, electronVersion: undefined, electronBinary: "/e/electron" }, "electron:relaunch"],
      [{ requested: "chromium", electronVersion: undefined, electronBinary: "/e/electron" }, "chromium"],
      [{ requested: " Electron ", electronVersion: undefined, electronBinary: "/e/electron" }, "electron:relaunch"],
      [{ requested: undefined, electronVersion: "45.0.0", electronBinary: null }, "electron:in-process"],
      [{ requested: "electron", electronVersion: undefined, electronBinary: null }, "unavailable"],
      [{ requested: "chromium", electronVersion: "45.0.0", electronBinary: null }, "unavailable"],
      [{ requested: "tauri", electronVersion: undefined, electronBinary: null }, "unavailable"],
    ];
    for (const [input, expected] of cases) {
      const choice = chooseDesktopAdapter(input);
      // Folding the mode in lets one comparison cover both fields: kind "electron" with mode
      // "relaunch" becomes "electron:relaunch".
      const label = choice.kind === "electron" ? `electron:${choice.mode}` : choice.kind;
      assert.equal(label, expected, JSON.stringify(input));
      if (choice.kind === "unavailable") assert.ok(choice.reason.length > 10);
    }
  });
});
