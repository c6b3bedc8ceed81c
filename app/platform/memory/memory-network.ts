/*
 * Records the URL of each request, then passes the request on to a fetch function that a test can
 * replace.
 */
import type { NetworkService } from "../web-stack.js";

type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

export interface MemoryNetworkControl {
  /** Replaces the platform's network fetch. */
  networkFetch: Fetcher;
}

export function createMemoryNetwork(): { service: NetworkService; record: { readonly networkFetches: string[] }; control: MemoryNetworkControl } {
  const networkFetches: string[] = [];
  let networkFetch: Fetcher = (url, init) => fetch(url, init);
  const service: NetworkService = {
    fetch(url, init) {
      // Logged before the call, so a fetch that rejects still leaves its URL in the record.
      networkFetches.push(url);
      return networkFetch(url, init);
    },
  };
  return {
    service,
    record: { networkFetches },
    control: {
      // An accessor pair, because the service reads the closure variable on each call; assigning
      // to a plain property would not reach it.
      get networkFetch() {
        return networkFetch;
      },
      set networkFetch(next) {
        networkFetch = next;
      },
    },
  };
}
