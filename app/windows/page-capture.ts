// Captures of pages as JPEG: a view's visible area, or a rectangle of a window's own page
// kept inside its content area and below a size limit.
import type { WireCaptureResult } from "@velmora/bridge-contract";
import type { NativeImage, PlatformPage, PlatformWindow, Rectangle, Size } from "../platform/index.js";
import { isWindowAlive } from "./window-attributes.js";

export const MAX_CAPTURE_PAGE_RECT_AREA = 4_000_000;
const CAPTURE_JPEG_QUALITY = 82;

export function captureResult(image: NativeImage): WireCaptureResult {
  const { width, height } = image.getSize();
  return { mime: "image/jpeg", base64: image.toJPEG(CAPTURE_JPEG_QUALITY).toString("base64"), width, height };
}

function floorAtLeast(value: unknown, least: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(least, Math.floor(value)) : least;
}

/** The requested rectangle moved and cut to lie inside a content area of the given size. */
export function clampCaptureRect(requested: { x?: unknown; y?: unknown; width?: unknown; height?: unknown }, content: Size): Rectangle {
  const x = Math.min(floorAtLeast(requested.x, 0), Math.max(0, content.width - 1));
  const y = Math.min(floorAtLeast(requested.y, 0), Math.max(0, content.height - 1));
  const width = Math.min(floorAtLeast(requested.width, 1), Math.max(1, content.width - x));
  const height = Math.min(floorAtLeast(requested.height, 1), Math.max(1, content.height - y));
  return { x, y, width, height };
}

export async function capturePageRect(window: PlatformWindow | null, requested: { x?: unknown; y?: unknown; width?: unknown; height?: unknown }): Promise<WireCaptureResult> {
  if (!isWindowAlive(window)) throw new Error("Window is not available");
  const rect = clampCaptureRect(requested, await window.getContentSize());
  if (rect.width * rect.height > MAX_CAPTURE_PAGE_RECT_AREA) throw new Error("Capture area is too large");
  return captureResult(await window.page.capturePage(rect));
}

export async function captureVisiblePage(page: PlatformPage): Promise<WireCaptureResult> {
  return captureResult(await page.capturePage());
}
