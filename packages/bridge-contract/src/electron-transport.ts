// The answer of a main-process handler as it crosses Electron's IPC. Electron
// rewrites a rejected invoke into "Error invoking remote method …: Error: …";
// carrying the outcome in a record lets the page see the handler's own message.
// Shared by the adapter and the page bridge preload, so it imports nothing.

export type IpcEnvelope = { ok: true; value: unknown } | { ok: false; message: string };

export function envelopeValue(value: unknown): IpcEnvelope {
  return { ok: true, value };
}

export function envelopeError(error: unknown): IpcEnvelope {
  if (error instanceof Error) return { ok: false, message: error.message };
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return { ok: false, message: (error as { message: string }).message };
  }
  return { ok: false, message: String(error) };
}

export async function settleToEnvelope(run: () => unknown): Promise<IpcEnvelope> {
  try {
    return envelopeValue(await run());
  } catch (error) {
    return envelopeError(error);
  }
}

export function runToEnvelope(run: () => unknown): IpcEnvelope {
  try {
    const value = run();
    if (typeof (value as { then?: unknown } | null)?.then === "function") {
      return envelopeError(new Error("A synchronous handler answered with a promise"));
    }
    return envelopeValue(value);
  } catch (error) {
    return envelopeError(error);
  }
}

/** The value of an answer; a failure becomes an Error with the handler's message. */
export function openEnvelope(answer: unknown): unknown {
  if (typeof answer === "object" && answer !== null && "ok" in answer) {
    const envelope = answer as { ok: unknown; value?: unknown; message?: unknown };
    if (envelope.ok === true) return envelope.value;
    if (envelope.ok === false) throw new Error(typeof envelope.message === "string" ? envelope.message : "Request failed");
  }
  throw new Error("Malformed answer from the main process");
}
