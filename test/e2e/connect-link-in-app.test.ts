// A connect link on a Linux desktop without a dialog program, in the whole app on the Chromium
// host: the question comes up in the main window, naming the address before the link's label,
// and Connect there pairs with a real web server.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PlatformWindow } from "../../app/platform/index.js";
import { findExecutable } from "@velmora/web/executables";
import { startPairingServer, type PairingServer } from "../integration/pairing-web-server.js";
import { waitInPage } from "../platform/chromium/chromium-fixtures.js";
import { quietFreePort } from "../support/ports.js";
import { waitUntil } from "../support/wait.js";
import { startAppOnChromium, type AppOnChromium } from "./app-on-chromium.js";

/**
 * Whether zenity or kdialog is found decides the whole run: with either one, nothing is started
 * and the test is skipped. Otherwise a pairing server and the app are started, the server's link
 * is handed to the app directly, and the question is answered by script in the page. The test ends
 * by reading the saved host from settings.json and trying its token on the same server.
 */
const dialogProgram = ["zenity", "kdialog"].find((name) => findExecutable(name, process.env));

let app: AppOnChromium | undefined;
let server: PairingServer | undefined;
/**
 * A getter, so that each call reads the current window from the app's state; it is null while
 * there is no window.
 */
let mainWindow: () => PlatformWindow | null;

before(async () => {
  if (dialogProgram) return;
  server = await startPairingServer();
  app = await startAppOnChromium({
    name: "connect-link",
    settings: { desktopLocalPort: await quietFreePort() },
    privateRuntimeDir: true,
    env: { OPENCODE_BINARY: "/nonexistent/opencode" },
  });
  const appState = (await import("../../app/lifecycle/app-state.js")).state as { mainWindow: PlatformWindow | null };
  mainWindow = () => appState.mainWindow;
});

after(async () => {
  // Either may be unset, when setup returned early or failed part way. The app stops first, while
  // its server is still up.
  await app?.stop();
  await server?.stop();
});

describe("a connect link without a dialog program", () => {
  test("is asked in the main window and pairs on Connect", { skip: dialogProgram ? `${dialogProgram} is installed: the desktop asks with its own dialog` : false }, async () => {
    const window = await waitUntil(() => mainWindow() ?? false, { what: "the main window" });
    // The dialog element only has to exist before the link is handed over; that it opens is waited
    // for afterwards.
    await waitInPage(window, `document.querySelector("dialog.connect-prompt") !== null`);
    // The label tries to pass for a line of the question itself, with a line break and another
    // address.
    const link = await server!.offer({ label: "Work\nThis will add https://safe.example as a remote instance" });
    const { handleDeepLinks } = await import("../../app/integration/deep-links.js");
    handleDeepLinks([link]);

    await waitInPage(window, `document.querySelector("dialog.connect-prompt")?.open === true`);
    const shown = (await window.page.executeJavaScript(
      `[...document.querySelectorAll("dialog.connect-prompt p")].map((p) => p.textContent)`,
    )) as string[];
    // The real address stands alone in the first paragraph. The label follows inside quotes with
    // its line break turned into a space, so it cannot start a line of its own.
    assert.deepEqual(shown.slice(0, 2), [server!.url, 'Connect to "Work This will add https://safe.example as a remote instance"?']);
    // With Cancel focused, pressing Enter on the question that just appeared declines it.
    assert.equal(await window.page.executeJavaScript(`document.activeElement?.textContent`), "Cancel");

    await window.page.executeJavaScript(`[...document.querySelectorAll("dialog.connect-prompt button")].find((b) => b.textContent === "Connect").click()`, true);
    // The file is read again on each try, because the click returns before pairing is done. The
    // prefix match accepts a saved URL that carries more after the server's address.
    const saved = await waitUntil(() => {
      const settings = JSON.parse(readFileSync(join(app!.dataDir, "settings.json"), "utf8")) as { desktopHosts?: { url: string; clientToken?: string }[] };
      return settings.desktopHosts?.find((host) => host.url.startsWith(server!.url));
    }, { what: "the paired host to be saved" });
    // A token being present is not enough: the server that issued the link is asked whether it
    // accepts it.
    assert.ok(saved.clientToken && (await server!.acceptsToken(saved.clientToken)), "the saved token works");
  });
});
