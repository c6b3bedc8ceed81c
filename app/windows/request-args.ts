import { isRecord } from "../platform/records.js";
// Readers for request arguments: a field of the wrong type counts as absent.

export function textArg(args: Record<string, unknown>, name: string): string | undefined {
  const value = args[name];
  return typeof value === "string" ? value : undefined;
}

export function trimmedTextArg(args: Record<string, unknown>, name: string): string {
  return textArg(args, name)?.trim() ?? "";
}

export function recordArg(args: Record<string, unknown>, name: string): Record<string, unknown> | undefined {
  const value = args[name];
  return isRecord(value) ? value : undefined;
}
