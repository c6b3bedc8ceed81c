// Puts the stand-in in place of `electron` for this test process, then loads the adapter.
// Only modules imported after `register` see the hook, so the adapter is imported here.
import { register } from "node:module";
import type { Platform } from "../../../../app/platform/platform.js";

register("./loader.js", import.meta.url);

export async function createElectronPlatformOnStandIn(): Promise<Platform> {
  const { createElectronPlatform } = await import("../../../../app/platform/electron/index.js");
  return createElectronPlatform();
}
