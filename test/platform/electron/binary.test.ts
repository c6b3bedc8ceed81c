/*
 * Checks how the path of the Electron executable is worked out from a package folder, with a
 * temporary folder playing the package. The tests that use it start from an empty folder, write
 * path.txt and perhaps a binary through one helper, and pass the environment as an argument. The
 * last test asks about the package that is really installed.
 */
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { electronBinaryPath, electronBinaryPathIn } from "../../../app/platform/electron/binary.js";

describe("Electron binary lookup", () => {
  let dir = "";
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "velmora-electron-binary-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const install = (relative: string, withBinary: boolean) => {
    // The path is relative to dist/, and path.txt is written even without a binary, which gives
    // the half-installed case.
    writeFileSync(join(dir, "path.txt"), relative);
    if (withBinary) {
      const binary = join(dir, "dist", relative);
      // The name may be nested, as in the macOS bundle, so the parent folders have to exist before
      // the write.
      mkdirSync(join(binary, ".."), { recursive: true });
      writeFileSync(binary, "");
    }
  };

  it("finds the executable that path.txt names under dist/", () => {
    install("Electron.app/Contents/MacOS/Electron", true);
    assert.equal(electronBinaryPathIn(dir, {}), join(dir, "dist", "Electron.app/Contents/MacOS/Electron"));
  });

  it("is null when the package came without its binary", () => {
    assert.equal(electronBinaryPathIn(dir, {}), null, "no path.txt: the download never ran");
    install("electron", false);
    assert.equal(electronBinaryPathIn(dir, {}), null, "path.txt but no binary");
    writeFileSync(join(dir, "path.txt"), "  \n");
    assert.equal(electronBinaryPathIn(dir, {}), null, "empty path.txt");
    // The steps share one folder, so this replaces the blank path.txt; the path then exists, but
    // as a directory.
    install("dist-dir", false);
    mkdirSync(join(dir, "dist", "dist-dir"), { recursive: true });
    assert.equal(electronBinaryPathIn(dir, {}), null, "a directory is not an executable");
  });

  it("honours ELECTRON_OVERRIDE_DIST_PATH like the electron package does", () => {
    // Nothing is put under dist/, so a non-null result can come only from the override folder.
    install("electron", false);
    const override = join(dir, "custom");
    mkdirSync(override);
    writeFileSync(join(override, "electron"), "");
    assert.equal(electronBinaryPathIn(dir, { ELECTRON_OVERRIDE_DIST_PATH: override }), join(override, "electron"));
  });

  it("answers for the installed electron package without loading it", () => {
    // This machine has the package without its binary; either answer is a path or null, never a throw.
    const found = electronBinaryPath({});
    assert.ok(found === null || found.length > 0);
  });
});
