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

type RequestedRect = { x?: unknown; y?: unknown; width?: unknown; height?: unknown };

/** The requested rectangle as whole pixels: a position of at least 0, a size of at least 1. */
function requestedPixels(requested: RequestedRect): Rectangle {
  return { x: floorAtLeast(requested.x, 0), y: floorAtLeast(requested.y, 0), width: floorAtLeast(requested.width, 1), height: floorAtLeast(requested.height, 1) };
}

/** The requested rectangle moved and cut to lie inside a content area of the given size. */
export function clampCaptureRect(requested: RequestedRect, content: Size): Rectangle {
  const asked = requestedPixels(requested);
  const x = Math.min(asked.x, Math.max(0, content.width - 1));
  const y = Math.min(asked.y, Math.max(0, content.height - 1));
  const width = Math.min(asked.width, Math.max(1, content.width - x));
  const height = Math.min(asked.height, Math.max(1, content.height - y));
  return { x, y, width, height };
}

export async function capturePageRect(window: PlatformWindow | null, requested: RequestedRect): Promise<WireCaptureResult> {
  if (!isWindowAlive(window)) throw new Error("Window is not available");
  // The limit is on what was asked for: after the clamp only a huge window could exceed it.
  const asked = requestedPixels(requested);
  if (asked.width * asked.height > MAX_CAPTURE_PAGE_RECT_AREA) throw new Error("Capture area is too large");
  return captureResult(await window.page.capturePage(clampCaptureRect(requested, await window.getContentSize())));
}

export async function captureVisiblePage(page: PlatformPage): Promise<WireCaptureResult> {
  return captureResult(await page.capturePage());
}
