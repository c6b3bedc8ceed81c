// nativeImage: images are their bytes and a size read from the PNG or JPEG header.
import { readFileSync } from "node:fs";

/**
 * Keeps an image as its encoded bytes plus a width and height, without decoding any pixels. The
 * factories all go through `fromBytes`, which tries the PNG header, then the JPEG one, and falls
 * back to an empty 0 by 0 image when neither gives a size.
 */
interface Size {
  width: number;
  height: number;
}

function pngSize(bytes: Buffer): Size | null {
  const signature = "89504e470d0a1a0a";
  // The 24 bytes cover the signature, the first chunk's length and type, and the width and height
  // at 16 and 20, so both reads stay in bounds.
  if (bytes.length < 24 || bytes.subarray(0, 8).toString("hex") !== signature) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function jpegSize(bytes: Buffer): Size | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  // The bound covers the furthest read below, the width in bytes `offset + 7` and `offset + 8`.
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    // In these start-of-frame segments the height comes before the width, after two marker bytes,
    // two length bytes and one precision byte.
    if (marker >= 0xc0 && marker <= 0xc3) return { width: bytes.readUInt16BE(offset + 7), height: bytes.readUInt16BE(offset + 5) };
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // puts the next marker at 20.
    offset += 2 + length;
  }
  return null;
}

export class StandInImage {
  private template = false;
  constructor(
    private readonly bytes: Buffer,
    private readonly size: Size,
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): Size {
    return { ...this.size };
  }
  toPNG(): Buffer {
    // A copy, so a caller that writes into the result does not change the image.
    return Buffer.from(this.bytes);
  }
  toJPEG(_quality: number): Buffer {
    return Buffer.from(this.bytes);
  }
  toDataURL(): string {
    return this.isEmpty() ? "data:image/png;base64," : `data:image/png;base64,${this.bytes.toString("base64")}`;
  }
  resize(options: { width?: number; height?: number }): StandInImage {
    return new StandInImage(this.bytes, { width: options.width ?? this.size.width, height: options.height ?? this.size.height });
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

function fromBytes(bytes: Buffer): StandInImage {
  const size = pngSize(bytes) ?? jpegSize(bytes);
  return size ? new StandInImage(bytes, size) : new StandInImage(Buffer.alloc(0), { width: 0, height: 0 });
}

export const nativeImage = {
  // As Electron: an unreadable or undecodable file gives an empty image, not an error.
  createFromPath(path: string): StandInImage {
    try {
      return fromBytes(readFileSync(path));
    } catch {
      return fromBytes(Buffer.alloc(0));
    }
  },
  createFromBuffer: (buffer: Buffer) => fromBytes(buffer),
  createFromDataURL(dataUrl: string): StandInImage {
    const comma = dataUrl.indexOf(",");
    // Without a comma there is no payload, and the empty buffer becomes the empty image.
    return fromBytes(comma < 0 ? Buffer.alloc(0) : Buffer.from(dataUrl.slice(comma + 1), "base64"));
  },
  createEmpty: () => fromBytes(Buffer.alloc(0)),
};
