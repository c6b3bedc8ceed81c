import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { buildConnectConfirmationDialog, confirmConnectDeepLink, connectDialogLabel } from "../../app/integration/pairing-dialog.js";
import type { MessageBoxOptions } from "../../app/platform/index.js";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";

describe("connect confirmation texts", () => {
  const labels: [string, string, string][] = [
    ["Work", "AB:CD", "Work (AB:CD)"],
    ["Velmora", "", "Velmora"],
  ];
  for (const [label, fingerprint, expected] of labels) {
    it(`label ${JSON.stringify(label)} with fingerprint ${JSON.stringify(fingerprint)} → ${expected}`, () =>
      assert.equal(connectDialogLabel(label, fingerprint), expected));
  }

  it("names the server and its address, with Cancel as default and cancel answer", () => {
    assert.deepEqual(buildConnectConfirmationDialog("http://10.1.2.3:4100", "Work (AB:CD)"), {
      type: "warning",
      title: "Connect to Velmora server?",
      message: 'Connect to "Work (AB:CD)"?',
      detail:
        "This will add http://10.1.2.3:4100 as a remote instance and route this app's activity through it. " +
        "Only continue if you trust this server and started the connection yourself.",
      buttons: ["Connect", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
  });
});

describe("confirmConnectDeepLink", () => {
  let context: WindowTestContext;
  beforeEach(async () => {
    context = await setupWindowTest();
  });
  afterEach(() => context.teardown());

  const messageDialogs = () => context.platform.record.dialogs.filter((dialog) => dialog.kind === "message");

  const answers: [number, boolean][] = [
    [0, true],
    [1, false],
    [7, false],
  ];
  for (const [response, expected] of answers) {
    it(`button ${response} → ${expected}`, async () => {
      context.platform.control.messageBoxAnswers.push({ response, checkboxChecked: false });
      assert.equal(await confirmConnectDeepLink("http://a.test", "A"), expected);
    });
  }

  it("attaches to the first visible window and brings it forward", async () => {
    const hidden = createWindow({ restoreGeometry: false, url: "http://127.0.0.1:1/" });
    const visible = createWindow({ restoreGeometry: false, url: "http://127.0.0.1:1/" });
    visible.show();
    hidden.hide();
    context.platform.control.setFocusedWindow(null);
    assert.equal(visible.isFocused(), false);
    context.platform.control.messageBoxAnswers.push({ response: 1, checkboxChecked: false });
    await confirmConnectDeepLink("http://a.test", "A");
    assert.equal(messageDialogs()[0]?.window, visible);
    assert.equal(visible.isFocused(), true);
    assert.equal((messageDialogs()[0]?.options as MessageBoxOptions).detail?.includes("http://a.test"), true);
  });

  it("stands alone without a visible window", async () => {
    createWindow({ restoreGeometry: false, url: "http://127.0.0.1:1/" }).hide();
    context.platform.control.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    assert.equal(await confirmConnectDeepLink("http://a.test", "A"), true);
    assert.equal(messageDialogs()[0]?.window, null);
  });

  it("counts a dialog that cannot be shown as a refusal, and logs it", async () => {
    context.platform.dialogs.showMessageBox = async () => {
      throw new Error("no display");
    };
    assert.equal(await confirmConnectDeepLink("http://a.test", "A"), false);
    assert.match(await context.logText(), /\[shell\] connect deep-link confirmation failed: Error: no display/);
  });
});
