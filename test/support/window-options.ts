import type { WindowOptions } from "../../app/platform/index.js";

/** Plain window options for tests that need windows on the in-memory platform. */
export function testWindowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    title: "Velmora",
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    show: true,
    backgroundColor: "#000000",
    frame: true,
    titleBarStyle: "default",
    autoHideMenuBar: false,
    page: { bridgeArguments: [], bridge: false, backgroundThrottling: false, embeddedViews: false, zoomFactor: 1 },
    ...overrides,
  };
}
