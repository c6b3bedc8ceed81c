// CONTRACT STUB: signatures are final; the hosts work replaces the bodies.

export type ProbeStatus = "ok" | "auth" | "update-recommended" | "incompatible" | "wrong-service" | "unreachable";

export interface ProbeResult {
  status: ProbeStatus;
  latencyMs: number;
}

export async function probeHostWithTimeout(
  _url: string,
  _timeoutMs: number,
  _clientToken = "",
  _requestHeaders: Record<string, string> = {},
  _expectedServerId = "",
): Promise<ProbeResult> {
  throw new Error("probeHostWithTimeout is not implemented yet");
}
