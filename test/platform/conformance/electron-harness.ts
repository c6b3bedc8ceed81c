// The Electron adapter in the contract, on the stand-in for `electron`: the page side is
// the real preload in the stand-in's renderer worlds, the desktop side the stand-in's controls.
import { callsOf } from "../electron/stand-in/record.js";
import type { StandInWebContents } from "../electron/stand-in/windows.js";
import { createElectronPlatformOnStandIn } from "../electron/stand-in/use-stand-in.js";
import type { DoorHarness } from "./harness.js";
import { TEST_SCHEME } from "./door-contract.js";
import { realPageSide, startPagesServer } from "./pages-server.js";

/** The stand-in's modules, loaded after the hook so that they are the ones the adapter gets. */
export async function standInModules() {
  const [electron, desktop] = await Promise.all([import("../electron/stand-in/electron.js"), import("../electron/stand-in/desktop.js")]);
  return { electron, desktop };
}

export async function openElectronHarness(): Promise<DoorHarness> {
  const pages = await startPagesServer();
  const platform = await createElectronPlatformOnStandIn();
  const { electron, desktop } = await standInModules();
  // Electron takes privileged schemes only before the app is ready, so this has to stay above
  // becomeReady.
  platform.protocols.registerSchemesAsPrivileged([{ scheme: TEST_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } }]);
  platform.app.requestSingleInstanceLock();
  electron.app.becomeReady();
  await platform.app.whenReady();
  const contentsOf = (page: { id: number }) => electron.webContents.fromId(page.id) as StandInWebContents;
  return {
    adapter: "electron",
    platform,
    pageUrl: (path) => `${pages.server.url}${path}`,
    refusedUrl: pages.refusedUrl,
    ...realPageSide,
    desktop: {
      // Queued before the box is shown. void drops the new length that push returns.
      answerMessageBox: async (response) => void desktop.dialogControl.messageBoxAnswers.push({ response, checkboxChecked: false }),
      notificationsShown: async () => desktop.notifications.filter((entry) => entry.shown).map((entry) => ({ title: entry.options.title ?? "", body: entry.options.body ?? "" })),
      clickNotification: async (title) => desktop.notifications.find((entry) => entry.shown && entry.options.title === title)?.userClick(),
      // Clicks the newest tray; with none there nothing happens, and the test's wait for the click
      // runs out.
      clickTray: async () => desktop.trays.at(-1)?.userClick(),
      openedExternally: async () => callsOf("shell.openExternal").map(([url]) => String(url)),
      requestPermission: (page, permission) => contentsOf(page).session.requestPermission(contentsOf(page), permission, page.getURL()),
      async secondLaunch(argv) {
        electron.app.secondLaunch(argv, process.cwd());
        return { lockRefused: true };
      },
    },
    close: () => pages.server.close(),
  };
}
