// The settings file is written by the desktop's chain and by the web server it runs (the console's theme,
// font size, projects). Both at once must lose neither side's changes: the server's writes join the chain.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startWebUiServer, type WebUiServerHandle } from "@velmora/web";
import { resetLoggingForTests } from "../../app/lifecycle/log.js";
import { enqueueSettingsStep, mutateSettingsRoot, settingsChainIdle } from "../../app/lifecycle/settings-store.js";
import { useTempDataDir } from "../support/temp-dir.js";

resetLoggingForTests("error");
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe("settings written by the desktop and its web server at once", () => {
  let data: Awaited<ReturnType<typeof useTempDataDir>>;
  let server: WebUiServerHandle;
  before(async () => {
    data = await useTempDataDir();
    // Port 0 lets the system pick a free port, which the test reads back through getPort.
    server = await startWebUiServer({
      port: 0,
      host: "127.0.0.1",
      manageOpenCode: false,
      logger: quiet,
      env: { ...process.env, VELMORA_DATA_DIR: data.dir, PATH: "" },
      // Puts the server's writes on the queue that the desktop's own steps use. Without this hook
      // the two would not be ordered against each other, and one could overwrite what the other
      // had just saved.
      runSettingsWrite: (write) => enqueueSettingsStep(write),
    });
  });
  after(async () => {
    // If the before hook fails halfway, server or data is still unset, and the optional calls let
    // the cleanup go on.
    await server?.close();
    await data?.restore();
  });

  it("keeps every change of both", async () => {
    const sizes = [12, 13, 14, 15, 16, 17, 18, 19, 20, 21];
    const patch = (size: number) =>
      fetch(`http://127.0.0.1:${server.getPort()}/api/velmora/ui-settings`, {
        method: "PATCH",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${server.getLocalClientToken()}` },
        body: JSON.stringify({ chatFontSize: size }),
      }).then(async (res) => {
        assert.equal(res.status, 200, await res.text());
      });
    const marks = Array.from({ length: 40 }, (_, index) => index);
    // Starts 40 desktop changes and 10 requests before awaiting any. Each mark has its own key, so
    // a lost write shows up as a missing key.
    await Promise.all([
      ...marks.map((mark) =>
        mutateSettingsRoot((root) => {
          root[`mark${mark}`] = mark;
        }),
      ),
      ...sizes.map(patch),
    ]);
    // The file is read only once the queue is empty, otherwise a step still pending could look
    // like a lost change.
    await settingsChainIdle();
    const root = JSON.parse(readFileSync(join(data.dir, "settings.json"), "utf8")) as Record<string, unknown>;
    assert.deepEqual(
      marks.filter((mark) => root[`mark${mark}`] !== mark),
      [],
      "no change of the desktop was lost",
    );
    // The requests may finish in any order, so any of the ten sizes is right. A missing value
    // becomes 0, which is not in the list.
    assert.ok(sizes.includes((root.velmoraUi as { chatFontSize?: number } | undefined)?.chatFontSize ?? 0), "the console's change is kept");
  });
});
