import { log } from "./log.js";

let installed = false;

/**
 * Logs what would otherwise only reach a terminal nobody watches. A rejected promise
 * nobody awaited is logged and the app keeps running; an uncaught exception is logged
 * and the app exits with 1 through `exit`, so its children are stopped too.
 */
export function installProcessErrorHandlers(exit: (code: number) => void): void {
  if (installed) return;
  installed = true;
  process.on("unhandledRejection", (reason) => {
    log.error("[shell] unhandled promise rejection:", reason);
  });
  let exiting = false;
  process.on("uncaughtException", (error) => {
    log.error("[shell] uncaught exception:", error);
    if (exiting) process.exit(1);
    exiting = true;
    try {
      exit(1);
    } catch {
      process.exit(1);
    }
  });
}
