// Images on the Chromium host hold their encoded bytes; there is no pixel encoder
// in the main process, so sizes come from the PNG IHDR chunk or the JPEG SOF marker.
import { readFileSync } from "node:fs";
import type { ImageService, ImageSize, NativeImage } from "../images.js";

export type ImageFormat = "png" | "jpeg" | "none";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function readImageInfo(bytes: Buffer): { format: ImageFormat; size: ImageSize } {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE) && bytes.toString("latin1", 12, 16) === "IHDR") {
    return { format: "png", size: { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) } };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let offset = 2;
    while (offset + 9 <= bytes.length) {
      if (bytes[offset] !== 0xff) {
        offset += 1;
        continue;
      }
      const marker = bytes[offset + 1] ?? 0;
      // SOF0..SOF15 carry the frame size; C4 (DHT), C8 (JPG) and CC (DAC) do not.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { format: "jpeg", size: { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) } };
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0xff) {
        offset += marker === 0xff ? 1 : 2;
        continue;
      }
      offset += 2 + bytes.readUInt16BE(offset + 2);
    }
  }
  return { format: "none", size: { width: 0, height: 0 } };
}

export class ChromiumImage implements NativeImage {
  private template = false;
  readonly format: ImageFormat;
  private readonly size: ImageSize;

  constructor(
    private readonly bytes: Buffer,
    size?: ImageSize,
  ) {
    const info = readImageInfo(bytes);
    this.format = info.format;
    this.size = size ?? info.size;
  }

  isEmpty(): boolean {
    return this.format === "none" || this.size.width === 0 || this.size.height === 0;
  }
  getSize(): ImageSize {
    return this.isEmpty() ? { width: 0, height: 0 } : { ...this.size };
  }
  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    if (this.format !== "png") throw new Error("This image holds JPEG data; the Chromium host cannot re-encode it as PNG");
    return this.bytes;
  }
  /** JPEG captures are taken at the requested quality already; the bytes are returned as they are. */
  toJPEG(_quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    if (this.format !== "jpeg") throw new Error("This image holds PNG data; the Chromium host cannot re-encode it as JPEG");
    return this.bytes;
  }
  toDataURL(): string {
    const mime = this.format === "jpeg" ? "image/jpeg" : "image/png";
    return `data:${mime};base64,${this.isEmpty() ? "" : this.bytes.toString("base64")}`;
  }
  /** Keeps the encoded bytes and only reports the new size: there is no scaler here, and the desktop scales icons itself. */
  resize(size: ImageSize & { quality?: "good" | "better" | "best" }): NativeImage {
    if (this.isEmpty()) return new ChromiumImage(Buffer.alloc(0));
    const resized = new ChromiumImage(this.bytes, { width: Math.max(0, Math.round(size.width)), height: Math.max(0, Math.round(size.height)) });
    // Same pixels, so the same file still shows it.
    if (this.sourcePath) resized.sourcePath = this.sourcePath;
    return resized;
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  /** The file the desktop can show for this image, when it came from one. */
  sourcePath?: string;
}

export function createChromiumImages(): ImageService {
  return {
    fromPath(path) {
      try {
        const image = new ChromiumImage(readFileSync(path));
        image.sourcePath = path;
        return image;
      } catch {
        return new ChromiumImage(Buffer.alloc(0));
      }
    },
    fromBuffer: (buffer) => new ChromiumImage(Buffer.from(buffer)),
    fromDataURL(dataUrl) {
      const match = /^data:[^,]*?(;base64)?,(.*)$/s.exec(dataUrl);
      if (!match) return new ChromiumImage(Buffer.alloc(0));
      const payload = match[2] ?? "";
      return new ChromiumImage(match[1] ? Buffer.from(payload, "base64") : Buffer.from(decodeURIComponent(payload), "latin1"));
    },
    empty: () => new ChromiumImage(Buffer.alloc(0)),
    // No icon theme lookup here; callers fall back to their own icons.
    fileIcon: async () => new ChromiumImage(Buffer.alloc(0)),
  };
}
