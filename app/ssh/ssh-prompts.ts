// Prompts of `ssh` that no stored secret answers go to the user's local windows; the
// page answers through the Answer SSH prompt request.
import { randomUUID } from "node:crypto";
import { sanitizeProcessDiagnostic } from "./ssh-diagnostics.js";

export interface SshPromptRequest {
  id: string;
  prompt: string;
  hidden: boolean;
  defaultAnswer?: string;
  signal?: AbortSignal;
}

export interface SshPromptNotice {
  id: string;
  promptId: string;
  prompt: string;
  hidden: boolean;
  defaultAnswer?: string;
}

/** Sends a notification to local-page windows only; how many it reached. */
export type EmitToLocalWindows = (name: "prompt" | "promptDone", detail: SshPromptNotice | { id: string; promptId: string }) => number;

export type AskUser = (request: SshPromptRequest) => Promise<string | null>;

export const SSH_PROMPT_GONE_MESSAGE = "SSH prompt is no longer waiting";

export const isYesNoPrompt = (prompt: string): boolean => prompt.includes("yes/no");
export const isSecretPrompt = (prompt: string): boolean => prompt.includes("assword") || prompt.includes("passphrase");

/** The notice a page shows for one prompt. */
export function promptRequestFor(id: string, prompt: string, signal?: AbortSignal): SshPromptRequest {
  const yesNo = isYesNoPrompt(prompt);
  return { id, prompt: sanitizeProcessDiagnostic(prompt), hidden: !yesNo, ...(yesNo ? { defaultAnswer: "yes" } : {}), ...(signal ? { signal } : {}) };
}

export interface PromptBroker {
  ask: AskUser;
  /** Settles a waiting prompt; fails when it is no longer waiting. */
  answer(promptId: string, answer: string | null): void;
}

export function createPromptBroker(emitLocal: EmitToLocalWindows | undefined): PromptBroker {
  const waiting = new Map<string, (answer: string | null) => void>();
  return {
    ask(request) {
      const promptId = randomUUID();
      const notice: SshPromptNotice = { id: request.id, promptId, prompt: request.prompt, hidden: request.hidden };
      if (request.defaultAnswer !== undefined) notice.defaultAnswer = request.defaultAnswer;
      if (request.signal?.aborted) return Promise.resolve(null);
      const reached = emitLocal ? emitLocal("prompt", notice) : 0;
      // Nobody to ask: a host-key question takes its default, anything else is cancelled.
      if (reached === 0) return Promise.resolve(request.defaultAnswer ?? null);
      return new Promise((resolve) => {
        const settle = (answer: string | null): void => {
          if (!waiting.delete(promptId)) return;
          request.signal?.removeEventListener("abort", onAbort);
          emitLocal?.("promptDone", { id: request.id, promptId });
          resolve(answer);
        };
        const onAbort = (): void => settle(null);
        waiting.set(promptId, settle);
        request.signal?.addEventListener("abort", onAbort, { once: true });
      });
    },
    answer(promptId, answer) {
      const settle = waiting.get(promptId);
      if (!settle) throw new Error(SSH_PROMPT_GONE_MESSAGE);
      settle(answer);
    },
  };
}
