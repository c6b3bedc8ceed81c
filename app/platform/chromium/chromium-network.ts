import type { NetworkService } from "../web-stack.js";

export function createChromiumNetwork(): NetworkService {
  return { fetch: (url, init) => fetch(url, init) };
}
