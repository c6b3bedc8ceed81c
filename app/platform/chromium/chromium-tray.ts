/*
 * Reports the tray as unsupported, and throws if one is created anyway.
 */
import type { TrayService } from "../desktop-services.js";

export function createChromiumTray(): TrayService {
  return {
    supported: false,
    create() {
      throw new Error("The tray is not supported on the Chromium host");
    },
  };
}
