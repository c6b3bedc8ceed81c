/*
 * Answers dialog calls from scripted queues instead of showing anything. Each call is first logged
 * in `record.dialogs`, then the three asking dialogs take the next answer from their own queue in
 * `control`. Answers must be queued before the call, since an empty queue yields the default at
 * once.
 */
import type { DialogService, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../desktop-services.js";
import type { PlatformWindow } from "../windows.js";

export interface RecordedDialog {
  kind: "open" | "save" | "message" | "error";
  window: PlatformWindow | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions | { title: string; content: string };
}

export interface MemoryDialogsControl {
  /** Scripted answers, taken in order; defaults: cancelled dialogs, button 0. */
  openDialogAnswers: OpenDialogResult[];
  saveDialogAnswers: SaveDialogResult[];
  messageBoxAnswers: MessageBoxResult[];
}

export function createMemoryDialogs(): { service: DialogService; record: { readonly dialogs: RecordedDialog[] }; control: MemoryDialogsControl } {
  const dialogs: RecordedDialog[] = [];
  const control: MemoryDialogsControl = { openDialogAnswers: [], saveDialogAnswers: [], messageBoxAnswers: [] };
  const service: DialogService = {
    async showOpenDialog(window, options) {
      dialogs.push({ kind: "open", window, options });
      // The queue is looked up on `control` at each call, so replacing the whole array works as
      // well as pushing to it. Each answer serves one call.
      return control.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(window, options) {
      dialogs.push({ kind: "save", window, options });
      return control.saveDialogAnswers.shift() ?? { canceled: true };
    },
    async showMessageBox(window, options) {
      dialogs.push({ kind: "message", window, options });
      return control.messageBoxAnswers.shift() ?? { response: 0, checkboxChecked: false };
    },
    // Takes no answer, and logs a null window because the call names none.
    showErrorBox(title, content) {
      dialogs.push({ kind: "error", window: null, options: { title, content } });
    },
  };
  return { service, record: { dialogs }, control };
}
