/*
 * Checks the environment handed to child processes: a base is copied, the UI password is left out
 * and extra values are laid over the rest. Most checks use a fixed base, and the last one starts a
 * real shell from process.env.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { buildChildProcessEnv } from "../../app/platform/child-env.js";

describe("buildChildProcessEnv", () => {
  const base = { PATH: "/usr/bin", HOME: "/home/u", VELMORA_UI_PASSWORD: "secret", Velmora_Ui_Password: "secret2", OTHER: "x" };

  const cases: [string, Record<string, string | undefined>, Record<string, string>][] = [
    ["drops the UI password in any letter case", {}, { PATH: "/usr/bin", HOME: "/home/u", OTHER: "x" }],
    ["applies extra values on top", { OTHER: "y", NEW: "z" }, { PATH: "/usr/bin", HOME: "/home/u", OTHER: "y", NEW: "z" }],
    ["an undefined extra value removes the variable", { OTHER: undefined }, { PATH: "/usr/bin", HOME: "/home/u" }],
  ];
  for (const [name, extra, expected] of cases) {
    it(name, () => assert.deepEqual(buildChildProcessEnv(extra, base), expected));
  }

  it("leaves the source environment untouched", () => {
    // The values are strings, so a shallow copy is enough to reveal a change to the source.
    const source = { ...base };
    buildChildProcessEnv({ OTHER: undefined }, source);
    assert.deepEqual(source, base);
  });

  it("keeps the password out of a real child started from process.env", () => {
    const previous = process.env.VELMORA_UI_PASSWORD;
    process.env.VELMORA_UI_PASSWORD = "hunter2";
    try {
      // The shell prints "unset" only if the variable does not exist, so an empty password would
      // fail too. The second part prints "path" if PATH is not empty, which shows that the rest
      // was passed on.
      const result = spawnSync("/bin/sh", ["-c", 'printf "%s|%s" "${VELMORA_UI_PASSWORD-unset}" "${PATH:+path}"'], {
        env: buildChildProcessEnv(),
        encoding: "utf8",
      });
      assert.equal(result.stdout, "unset|path");
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was not there has to be deleted.
      if (previous === undefined) delete process.env.VELMORA_UI_PASSWORD;
      else process.env.VELMORA_UI_PASSWORD = previous;
    }
  });
});
