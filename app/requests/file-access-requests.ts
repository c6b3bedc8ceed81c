// The file requests and the two file entries of the page bridge.
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { registerDesktopRequest } from "../windows/bridge-dispatcher.js";
import { grantFileAccess, readFileForPage } from "../windows/file-access.js";
import { openFileDialog, saveMarkdownFile } from "../windows/file-dialogs.js";
import { grantFileAccessEntrySeam, openDialogEntrySeam } from "../windows/page-bridge-entries.js";

export function registerFileAccessRequests(): void {
  // Saving takes the requesting window as well as the arguments; reading below needs the path
  // alone, passed on just as the page sent it.
  registerDesktopRequest(DESKTOP_REQUESTS.saveMarkdownFile, (args, context) => saveMarkdownFile(args, context.window));
  registerDesktopRequest(DESKTOP_REQUESTS.readFile, (args) => readFileForPage(args.path));
}

/**
 * These two entries are filled through seams instead of the request dispatcher. Granting access
 * drops the window, since only the argument matters to it.
 */
export function wireFileAccessEntries(): void {
  openDialogEntrySeam.wire((window, argument) => openFileDialog(window, argument));
  grantFileAccessEntrySeam.wire((_window, argument) => grantFileAccess(argument));
}
