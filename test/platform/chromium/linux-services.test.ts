// Command lines of the desktop tools; no tool is run here.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isAbsolute, resolve } from "node:path";
import { buildOpenDialogArgs, buildSaveDialogArgs, buildZenityMessageArgs, zenityMessageResponse } from "../../../app/platform/chromium/linux/linux-dialogs.js";

test("zenity message boxes map buttons to the response index", () => {
  const options = { message: "Quit?", buttons: ["Quit", "Cancel", "Later"], cancelId: 1 };
  // The first button becomes the OK button and the one at `cancelId` the cancel button, whatever
  // their order in the list.
  assert.deepEqual(buildZenityMessageArgs(options).slice(0, 5), ["--question", "--no-markup", "--text=Quit?", "--ok-label=Quit", "--cancel-label=Cancel"]);
  assert.equal(zenityMessageResponse(options, 0, ""), 0);
  assert.equal(zenityMessageResponse(options, 1, ""), 1);
  // Exit code 1 covers both the cancel button and the extra one. The printed label tells them
  // apart: nothing printed gives `cancelId`, 1, while "Later" gives its own index, 2.
  assert.equal(zenityMessageResponse(options, 1, "Later\n"), 2);
  // Cancel is preselected only when `defaultId` equals `cancelId`, here 1; leaving it undefined
  // does not count as a match.
  const defaults: [number | undefined, boolean][] = [
    [1, true],
    [0, false],
    [undefined, false],
  ];
  for (const [defaultId, cancelFirst] of defaults) {
    assert.equal(buildZenityMessageArgs({ ...options, defaultId }).includes("--default-cancel"), cancelFirst, `defaultId ${defaultId}`);
  }
  assert.deepEqual(buildOpenDialogArgs("zenity", { properties: ["openDirectory", "multiSelections"] }), ["--file-selection", "--directory", "--multiple", "--separator=\n"]);
});

test("kdialog gets an absolute start path, so a default path never reads as an option", () => {
  for (const defaultPath of ["-x", "--help", "notes.md", undefined]) {
    for (const args of [buildOpenDialogArgs("kdialog", { defaultPath, properties: ["openFile"] }), buildSaveDialogArgs("kdialog", { defaultPath })]) {
      // The start path is the second argument. Resolved against the working directory, "-x"
      // becomes a path that begins with a slash, and an undefined default becomes the working
      // directory itself.
      const start = args[1] ?? "";
      assert.ok(isAbsolute(start), `${String(defaultPath)} gives ${start}`);
      assert.equal(start, resolve(defaultPath ?? "."));
    }
  }
});
