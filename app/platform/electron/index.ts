// The Electron adapter. Importing this module loads Electron's API, so only an
// Electron main process may import it; `binary.js` is safe to import anywhere.
export { createElectronPlatform } from "./electron-platform.js";
export { electronBinaryPath } from "./binary.js";
