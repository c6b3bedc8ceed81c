// The report of what this desktop supports, for the console's settings. Local pages only: it names
// folders and installed programs.
import { DESKTOP_REQUESTS } from "@velmora/bridge-contract";
import { registerDesktopRequest } from "../windows/bridge-dispatcher.js";
import { collectDoctorReport } from "../lifecycle/doctor.js";

export function registerDoctorRequests(): void {
  registerDesktopRequest(DESKTOP_REQUESTS.getDesktopReport, () => collectDoctorReport(process.env));
}
