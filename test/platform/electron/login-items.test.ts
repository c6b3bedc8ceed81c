/*
 * Checks the two conversions for starting at login: Electron's settings into the platform's shape,
 * and a platform request into Electron's.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { toElectronLoginItemRequest, toLoginItemSettings } from "../../../app/platform/electron/login-items.js";

describe("login items", () => {
  it("read Electron's settings, keeping only what the platform reported", () => {
    assert.deepEqual(toLoginItemSettings({ openAtLogin: true, wasOpenedAtLogin: true, status: "enabled", launchItems: [] }), {
      openAtLogin: true,
      wasOpenedAtLogin: true,
    });
    // Strict deepEqual tells a missing key from one set to undefined, so wasOpenedAtLogin must be
    // absent here, not merely empty.
    assert.deepEqual(toLoginItemSettings({ openAtLogin: false, executableWillLaunchAtLogin: true, launchItems: [] }), {
      openAtLogin: false,
      executableWillLaunchAtLogin: true,
    });
  });

  it("write requests with their path, arguments and name, and without the retired hidden flag", () => {
    // Kept in a variable so the identity check below can show that the request holds a copy.
    const args = ["--background"];
    const request = toElectronLoginItemRequest({ openAtLogin: true, openAsHidden: true, path: "C:\\Velmora\\Velmora.exe", args, name: "dev.velmora.desktop" });
    assert.deepEqual(request, { openAtLogin: true, path: "C:\\Velmora\\Velmora.exe", args: ["--background"], name: "dev.velmora.desktop" });
    assert.notEqual(request.args, args);
    // Optional fields that were not given must not appear as undefined keys.
    assert.deepEqual(toElectronLoginItemRequest({ openAtLogin: false }), { openAtLogin: false });
  });
});
