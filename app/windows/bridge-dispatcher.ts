// Routes a bridge request by its exact name to the module that serves it.
import { DESKTOP_REQUESTS, type DesktopRequestName, type DesktopRequestResult } from "@velmora/bridge-contract";
import type { PlatformWindow } from "../platform/index.js";
import { isRecord } from "../platform/records.js";

/** Who asked: the window holding the sending page, and whether that page is local. */
export interface DesktopRequestContext {
  window: PlatformWindow | null;
  /** URL of the sending page; null when the main process itself calls (menus). */
  senderUrl: string | null;
  /** Local pages (and the main process) may see secrets; remote pages may not. */
  senderIsLocal: boolean;
}

/** Who the main process is when it sends a request itself (menus): local, and saying so. */
export const MAIN_PROCESS_SENDER: Readonly<Pick<DesktopRequestContext, "senderUrl" | "senderIsLocal">> = Object.freeze({ senderUrl: null, senderIsLocal: true });

export type DesktopRequestArgs = Record<string, unknown>;

export type DesktopRequestHandler = (args: DesktopRequestArgs, context: DesktopRequestContext) => unknown;

const handlers = new Map<string, DesktopRequestHandler>();

/** A handler held to the result type that pages expect of its request. */
export type TypedDesktopRequestHandler<N extends DesktopRequestName> = (
  args: DesktopRequestArgs,
  context: DesktopRequestContext,
) => DesktopRequestResult<N> | Promise<DesktopRequestResult<N>>;

/** Registers the handler of one request; the owning module calls this at start. */
export function registerDesktopRequest<N extends DesktopRequestName>(name: N, handler: TypedDesktopRequestHandler<N>): void {
  handlers.set(name, handler);
}

/** Registered request names in dispatch order. */
export function registeredDesktopRequests(): DesktopRequestName[] {
  return Object.values(DESKTOP_REQUESTS).filter((name) => handlers.has(name));
}

export function clearDesktopRequestsForTests(): void {
  handlers.clear();
}

function asArgumentRecord(args: unknown): DesktopRequestArgs {
  return isRecord(args) ? (args as DesktopRequestArgs) : {};
}

export async function handleInvoke(
  window: PlatformWindow | null,
  name: string,
  args: DesktopRequestArgs = {},
  context: Partial<DesktopRequestContext> = {},
): Promise<unknown> {
  const handler = typeof name === "string" ? handlers.get(name) : undefined;
  if (!handler) throw new Error(`Unknown desktop command: ${String(name)}`);
  return await handler(asArgumentRecord(args), {
    window,
    senderUrl: context.senderUrl ?? null,
    // A caller that does not say its sender is local is treated as a remote page: secrets are not handed out on a guess.
    senderIsLocal: context.senderIsLocal === true,
  });
}
