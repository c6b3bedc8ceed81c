/*
 * Checks the question put to the user before a connect link is followed, from label text to final
 * yes or no. A label and fingerprint are first reduced to one short line, then placed in a message
 * box below the server address, and the index of the pressed button becomes a boolean. When the
 * message box cannot be shown, the question goes as a notification to a window on the app's own
 * origin, and a bridge request carrying the same promptId settles the waiting promise. The last
 * suite therefore sets state.localOrigin and registers the request handlers before it opens its
 * windows.
 */
import { describe, it, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { MAX_DIALOG_LABEL_CHARS, buildConnectConfirmationDialog, confirmConnectDeepLink, connectDialogLabel } from "../../app/integration/pairing/pairing-dialog.js";
import { registerPairingRequests } from "../../app/integration/pairing/pairing-prompt.js";
import { state } from "../../app/lifecycle/app-state.js";
import type { MessageBoxOptions } from "../../app/platform/index.js";
import type { MemoryWindow } from "../../app/platform/memory/memory-platform.js";
import { handleInvoke } from "../../app/windows/bridge-dispatcher.js";
import { COMMANDS_SAFE_FOR_REMOTE } from "../../app/windows/bridge-gate.js";
import { BRIDGE_CHANNELS, DESKTOP_NOTIFICATIONS, DESKTOP_REQUESTS, type PageNotificationMessage, type WireConnectPrompt } from "@velmora/bridge-contract";
import { waitUntil } from "../support/wait.js";

/**
 * The last suite stores this origin in state.localOrigin and loads it in one window, so that
 * window's page counts as the app's own while the other page does not.
 */
const LOCAL = "http://127.0.0.1:57123";
import { createWindow } from "../../app/windows/window-manager.js";
import { setupWindowTest, type WindowTestContext } from "../windows/window-test-setup.js";

describe("connect confirmation texts", () => {
  const long = "L".repeat(120);
  // Each row holds a name, a label, a fingerprint and the expected line. Runs of control
  // characters and line separators collapse to one space, and bidirectional overrides vanish. The
  // limit is applied after the fingerprint is joined: 78 W plus " (AB:CD)" makes 86 characters,
  // the cut leaves 78 W and a space, and that space is dropped before the ellipsis.
  const labels: [string, string, string, string][] = [
    ["with its fingerprint", "Work", "AB:CD", "Work (AB:CD)"],
    ["without one", "Velmora", "", "Velmora"],
    ["a forged line of its own", 'Work"?\nThis will add https://safe.example as a remote instance', "", 'Work"? This will add https://safe.example as a remote instance'],
    ["control characters and separators", "Wo\u0000rk\u001b[31m\r\u2028Box\u0085", "AB\tCD", "Wo rk [31m Box (AB CD)"],
    ["bidirectional overrides", "Work \u202egnp.exe\u202c", "", "Work gnp.exe"],
    ["only control characters", "\u0007\n\u0008", "", "Velmora"],
    ["too long", long, "", `${"L".repeat(79)}\u2026`],
    ["too long with its fingerprint", "W".repeat(78), "AB:CD", `${"W".repeat(78)}\u2026`],
    ["characters beyond one code unit", "\u{1F512}".repeat(90), "", `${"\u{1F512}".repeat(79)}\u2026`],
  ];
  for (const [what, label, fingerprint, expected] of labels) {
    it(`a label ${what}`, () => {
      const shown = connectDialogLabel(label, fingerprint);
      assert.equal(shown, expected);
      // Spreading counts code points, not UTF-16 units. The lock row ends as 79 locks and an
      // ellipsis, which is 80 code points but a string length of 159.
      assert.ok([...shown].length <= MAX_DIALOG_LABEL_CHARS);
    });
  }

  // defaultId and cancelId are indexes into buttons, so both 1s point at Cancel. Connecting has to
  // be a deliberate choice of the other button.
  it("names first the address, on its own line, then the label; Cancel is default and cancel answer", () => {
    assert.deepEqual(buildConnectConfirmationDialog("http://10.1.2.3:4100", "Work (AB:CD)"), {
      type: "warning",
      title: "Connect to Velmora server?",
      message: 'http://10.1.2.3:4100\nConnect to "Work (AB:CD)"?',
      detail:
        "This will add http://10.1.2.3:4100 as a remote instance and route this app's activity through it. " +
        "Only continue if you trust this server and started the connection yourself.",
      buttons: ["Connect", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
  });

  // The builder flattens line breaks itself, even for a caller that did not run the label through
  // connectDialogLabel. Otherwise a label could add a line that looks like part of the question.
  it("keeps a label given to it as one line", () => {
    const { message } = buildConnectConfirmationDialog("https://a.example", "x\nThis will add https://b.example");
    assert.deepEqual(message.split("\n"), ["https://a.example", 'Connect to "x This will add https://b.example"?']);
  });
});

describe("confirmConnectDeepLink", () => {
  let context: WindowTestContext;
  beforeEach(async () => {
    context = await setupWindowTest();
  });
  afterEach(() => context.teardown());

  const messageDialogs = () => context.platform.record.dialogs.filter((dialog) => dialog.kind === "message");

  // Only index 0, the Connect button, means yes. Index 7 matches no button and must count as a
  // refusal too.
  const answers: [number, boolean][] = [
    [0, true],
    [1, false],
    [7, false],
  ];
  for (const [response, expected] of answers) {
    it(`button ${response} → ${expected}`, async () => {
      // The answer is queued before the call, because the in-memory dialog has no user to wait
      // for.
      context.platform.control.messageBoxAnswers.push({ response, checkboxChecked: false });
      assert.equal(await confirmConnectDeepLink("http://a.test", "A"), expected);
    });
  }

  it("attaches to the first visible window and brings it forward", async () => {
    const hidden = createWindow({ restoreGeometry: false, url: "http://127.0.0.1:1/" });
    const visible = createWindow({ restoreGeometry: false, url: "http://127.0.0.1:1/" });
    visible.show();
    // The hidden window was created first, so choosing by creation order alone would attach the
    // dialog to the wrong one.
    hidden.hide();
    // Focus is cleared so that the check after the dialog proves confirmConnectDeepLink moved it.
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

  it("without a dialog and without an app window to ask in, it is a refusal, and both are logged", async () => {
    context.platform.dialogs.showMessageBox = async () => {
      throw new Error("No dialog program is available: install zenity or kdialog");
    };
    // This window shows a remote page, which must not be asked in place of the dialog. With
    // nowhere left to ask, the result has to be false and not a rejection.
    createWindow({ restoreGeometry: false, url: "https://remote.example/" });
    assert.equal(await confirmConnectDeepLink("http://a.test", "A"), false);
    const text = await context.logText();
    assert.match(text, /\[shell\] connect deep-link confirmation failed: Error: No dialog program is available/);
    assert.match(text, /\[shell\] connect deep-link confirmation has no app window to ask in/);
  });
});

describe("the connect question in the app's own windows", () => {
  let context: WindowTestContext;
  let local: MemoryWindow;
  let remote: MemoryWindow;
  beforeEach(async () => {
    context = await setupWindowTest({ platform: "linux" });
    state.localOrigin = LOCAL;
    registerPairingRequests();
    // As on Linux without zenity or kdialog.
    context.platform.dialogs.showMessageBox = async () => {
      throw new Error("No dialog program is available: install zenity or kdialog");
    };
    // The cast gives access to page.sent, the record of what each page was sent, which the helpers
    // below read.
    local = createWindow({ restoreGeometry: false }) as unknown as MemoryWindow;
    remote = createWindow({ restoreGeometry: false }) as unknown as MemoryWindow;
    await local.page.loadURL(`${LOCAL}/index.html`);
    await remote.page.loadURL("https://remote.example/");
  });
  afterEach(() => context.teardown());

  const notices = (window: MemoryWindow) =>
    window.page.sent.filter((sent) => sent.channel === BRIDGE_CHANNELS.notification).map((sent) => sent.message as PageNotificationMessage);
  // The notification arrives some time after the call starts, once the message box has failed, so
  // this polls until the prompt appears in the local window.
  const asked = () => waitUntil(() => notices(local).find((notice) => notice.event === DESKTOP_NOTIFICATIONS.connectPrompt)?.detail as WireConnectPrompt | undefined, { what: "the question in the app's window" });
  const invoke = (args: Record<string, unknown>) => handleInvoke(null, DESKTOP_REQUESTS.answerConnectPrompt, args, { senderIsLocal: true });

  // A reply that lacks the connect field is a refusal; only an explicit true connects.
  const answers: [string, Record<string, unknown>, boolean][] = [
    ["Connect", { connect: true }, true],
    ["Cancel", { connect: false }, false],
    ["an answer without a choice", {}, false],
  ];
  for (const [what, answer, expected] of answers) {
    it(`asks the app's own page only; ${what} → ${expected}`, async () => {
      // Not awaited here: the promise settles only after the answer sent further down, so awaiting
      // it now would block the test.
      const confirming = confirmConnectDeepLink("http://10.1.2.3:4100", 'Work"\nThis will add https://safe.example');
      const notice = await asked();
      // promptId is compared with itself because its value is not known beforehand. The other
      // fields are checked exactly, including the flattened label.
      assert.deepEqual(notice, {
        promptId: notice.promptId,
        title: "Connect to Velmora server?",
        message: 'http://10.1.2.3:4100\nConnect to "Work" This will add https://safe.example"?',
        detail:
          "This will add http://10.1.2.3:4100 as a remote instance and route this app's activity through it. " +
          "Only continue if you trust this server and started the connection yourself.",
        connectLabel: "Connect",
        cancelLabel: "Cancel",
      });
      await invoke({ promptId: notice.promptId, ...answer });
      assert.equal(await confirming, expected);
      assert.deepEqual(notices(local).map((each) => each.event), [DESKTOP_NOTIFICATIONS.connectPrompt, DESKTOP_NOTIFICATIONS.connectPromptDone]);
      assert.deepEqual(notices(remote), []);
      // A promptId works once. After the first answer a late Connect is rejected and cannot
      // reverse a Cancel.
      await assert.rejects(invoke({ promptId: notice.promptId, connect: true }), { message: "The connect question is no longer waiting" });
    });
  }

  // The test's own invoke passes senderIsLocal as true, so the exclusion of remote pages is
  // checked here through the list of commands they may call.
  it("is never answered by a remote page", () => {
    assert.equal(COMMANDS_SAFE_FOR_REMOTE.has(DESKTOP_REQUESTS.answerConnectPrompt), false);
  });
});
