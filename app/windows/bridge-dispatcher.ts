// CONTRACT STUB: signatures are final; the windows work fills in the dispatcher.
import type { DesktopRequestName } from "../page-bridge/bridge-names.js";
import type { PlatformWindow } from "../platform/index.js";

/** Who asked: the window holding the sending page, and whether that page is local. */
export interface DesktopRequestContext {
  window: PlatformWindow | null;
  /** URL of the sending page; null when the main process itself calls (menus). */
  senderUrl: string | null;
  /** Local pages (and the main process) may see secrets; remote pages may not. */
  senderIsLocal: boolean;
}

export type DesktopRequestArgs = Record<string, unknown>;

export type DesktopRequestHandler = (args: DesktopRequestArgs, context: DesktopRequestContext) => unknown;

const handlers = new Map<string, DesktopRequestHandler>();

/** Registers the handler of one request; the owning module calls this at start. */
export function registerDesktopRequest(name: DesktopRequestName, handler: DesktopRequestHandler): void {
  handlers.set(name, handler);
}

export async function handleInvoke(
  window: PlatformWindow | null,
  name: string,
  args: DesktopRequestArgs = {},
  context: Partial<DesktopRequestContext> = {},
): Promise<unknown> {
  const handler = handlers.get(name);
  if (!handler) throw new Error(`Unknown desktop command: ${name}`);
  return await handler(args, { window, senderUrl: context.senderUrl ?? null, senderIsLocal: context.senderIsLocal ?? true });
}
