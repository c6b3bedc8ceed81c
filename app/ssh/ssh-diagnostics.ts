// Error output of `ssh` children, made fit to show: bounded, without control
// characters, and without the secrets the connection knows.

export const MAX_PROCESS_ERROR_CAPTURE_CHARS = 4000;
export const MAX_PROCESS_ERROR_CHARS = 2000;

// Everything below U+0020 but tab, line feed and carriage return, and DEL.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Display text of a diagnostic; every non-empty secret is replaced by "[redacted]". */
export function sanitizeProcessDiagnostic(value: unknown, ...secrets: (string | undefined)[]): string {
  let text = value === undefined || value === null ? "" : String(value);
  text = text.replace(CONTROL_CHARACTERS, "").trim();
  for (const secret of secrets) {
    if (secret) text = text.split(secret).join("[redacted]");
  }
  if (text.length > MAX_PROCESS_ERROR_CHARS) text = `${text.slice(0, MAX_PROCESS_ERROR_CHARS - 3)}...`;
  return text;
}

/** `current` + `chunk`, keeping only the last `limit` characters. */
export function appendBounded(current: string, chunk: string, limit = MAX_PROCESS_ERROR_CAPTURE_CHARS): string {
  const joined = current + chunk;
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

/** The message of a thrown value, whatever was thrown. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
