import type { PlatformWindow } from "../platform/index.js";
import type { RuntimeConfig } from "../lifecycle/runtime-config.js";

/** Per-window attributes of the app, beside the platform's own window state. */
export interface WindowAttributes {
  label: string;
  runtimeConfig: RuntimeConfig;
  /** Fixed at creation; handed to the page bridge script by the start-up query. */
  bridgeValues: Pick<RuntimeConfig, "clientToken" | "requestHeaders">;
  initScript: string;
  miniChat: boolean;
  miniChatKey: string;
  pinned: boolean;
}

const attributesByWindowId = new Map<number, WindowAttributes>();

export function setWindowAttributes(window: PlatformWindow, attributes: WindowAttributes): void {
  attributesByWindowId.set(window.id, attributes);
}

// A platform may ask for a window's bridge values while creating it (the page
// bridge's start-up query); the window being created has these attributes then.
let attributesOfWindowBeingCreated: WindowAttributes | null = null;

/** Creates a window that has its attributes from its first script on. */
export function createWindowWithAttributes(create: () => PlatformWindow, attributes: WindowAttributes): PlatformWindow {
  attributesOfWindowBeingCreated = attributes;
  try {
    const window = create();
    setWindowAttributes(window, attributes);
    return window;
  } finally {
    attributesOfWindowBeingCreated = null;
  }
}

export function getWindowAttributes(window: PlatformWindow | null | undefined): WindowAttributes | null {
  if (!window) return null;
  return attributesByWindowId.get(window.id) ?? attributesOfWindowBeingCreated;
}

export function updateWindowAttributes(window: PlatformWindow, patch: Partial<WindowAttributes>): void {
  const current = attributesByWindowId.get(window.id);
  if (current) attributesByWindowId.set(window.id, { ...current, ...patch });
}

export function forgetWindowAttributes(window: PlatformWindow): void {
  attributesByWindowId.delete(window.id);
}

export function isMiniChatWindow(window: PlatformWindow | null | undefined): boolean {
  return getWindowAttributes(window)?.miniChat === true;
}

/** Live windows with a live page. */
export function isWindowAlive(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return !!window && !window.isDestroyed();
}

export function clearWindowAttributesForTests(): void {
  attributesByWindowId.clear();
}
