const HEALTH_REQUEST_CAP_MS = 1500;

/** The URL's health endpoint: its path without one trailing "/", then "/health". */
export function healthUrlFor(url: string): string {
  const parsed = new URL(url);
  parsed.pathname = `${parsed.pathname.replace(/\/$/, "")}/health`;
  return parsed.href;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True as soon as the health endpoint answers 2xx; false once `totalMs` has passed. */
export async function waitForHealth(url: string, totalMs = 20000, firstIntervalMs = 250, maxIntervalMs = 2000): Promise<boolean> {
  let healthUrl: string;
  try {
    healthUrl = healthUrlFor(url);
  } catch {
    return false;
  }
  const deadline = Date.now() + totalMs;
  let interval = firstIntervalMs;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(healthUrl, { signal: AbortSignal.timeout(Math.min(4 * interval, HEALTH_REQUEST_CAP_MS)) });
      await response.body?.cancel().catch(() => undefined);
      if (response.status >= 200 && response.status <= 299) return true;
    } catch {
      // not up yet
    }
    await sleep(interval);
    interval = Math.min(interval * 2, maxIntervalMs);
  }
  return false;
}
