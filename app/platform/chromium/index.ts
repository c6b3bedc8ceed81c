export { createChromiumPlatform } from "./chromium-platform.js";
export type { ChromiumPlatform, ChromiumPlatformOptions } from "./chromium-platform.js";
export { findChromium, shouldRunHeadless, buildChromiumArgs } from "./chromium-launch.js";
export { toAppUrl, toEngineUrl, engineOriginForScheme } from "./packaged-scheme.js";
