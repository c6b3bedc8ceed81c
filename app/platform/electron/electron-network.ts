/*
 * Sends requests with Electron's `net.fetch`, which uses Chromium's network stack.
 */
import { net } from "electron";
import type { NetworkService } from "../web-stack.js";

export function createElectronNetwork(): NetworkService {
  return { fetch: (url, init) => net.fetch(url, init) };
}
