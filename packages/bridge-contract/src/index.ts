// What travels between pages and the main process. Pages bundle this package,
// so nothing in it may import Node or DOM APIs or other packages.
export * from "./bridge-names.js";
export * from "./request-contract.js";
export * from "./chromium-transport.js";
export * from "./electron-transport.js";
export * from "./bridge-bytes.js";
