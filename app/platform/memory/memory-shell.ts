/*
 * Logs requests to open or reveal something and launches nothing. Only openPath has a scripted
 * result, looked up by path.
 */
import type { ShellService } from "../desktop-services.js";

export interface MemoryShellRecord {
  readonly openedPaths: string[];
  readonly openedExternal: string[];
  readonly revealed: string[];
}

export interface MemoryShellControl {
  /** Error text returned by shell.openPath for a path (empty: success). */
  openPathErrors: Map<string, string>;
}

export function createMemoryShell(): { service: ShellService; record: MemoryShellRecord; control: MemoryShellControl } {
  const record: MemoryShellRecord = { openedPaths: [], openedExternal: [], revealed: [] };
  const control: MemoryShellControl = { openPathErrors: new Map() };
  const service: ShellService = {
    async openPath(path) {
      record.openedPaths.push(path);
      // A failure is reported as text, not as a rejection: with "/a" mapped to "denied",
      // openPath("/a") resolves to "denied" and an unmapped path to "".
      return control.openPathErrors.get(path) ?? "";
    },
    // Always resolves; there is no scripted failure for it.
    async openExternal(url) {
      record.openedExternal.push(url);
    },
    showItemInFolder(path) {
      record.revealed.push(path);
    },
  };
  return { service, record, control };
}
