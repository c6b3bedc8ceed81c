/*
 * Provides images without decoding any pixels: each one carries a source label, a size and raw
 * bytes. The service picks the size by where the image came from, and `isEmpty` depends on that
 * size alone, not on the bytes.
 */
import type { ImageService, ImageSize, NativeImage } from "../images.js";

/** An image that only remembers where it came from and its size. */
export class MemoryImage implements NativeImage {
  private template = false;
  constructor(
    readonly source: string,
    private readonly size: ImageSize,
    private readonly bytes: Buffer = Buffer.alloc(0),
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): ImageSize {
    return { ...this.size };
  }
  toPNG(): Buffer {
    return this.bytes;
  }
  toJPEG(_quality: number): Buffer {
    return this.bytes;
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.bytes.toString("base64")}`;
  }
  /**
   * The label keeps the history: `a.png` resized to 16 by 16 becomes `a.png@16x16`. The bytes are
   * shared and the template flag starts again as false. Resizing an empty image to a nonzero size
   * makes it count as filled.
   */
  resize(size: ImageSize): NativeImage {
    return new MemoryImage(`${this.source}@${size.width}x${size.height}`, { width: size.width, height: size.height }, this.bytes);
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

export interface MemoryImageControls {
  /** Sizes of image files by path; unknown paths load as empty images. */
  fileSizes: Map<string, ImageSize>;
}

export function createMemoryImages(): ImageService & MemoryImageControls {
  const fileSizes = new Map<string, ImageSize>();
  return {
    fileSizes,
    fromPath(path) {
      return new MemoryImage(path, fileSizes.get(path) ?? { width: 0, height: 0 });
    },
    fromBuffer(buffer) {
      // The content is not read, so any nonempty buffer counts as 1 by 1.
      return new MemoryImage("buffer", buffer.length > 0 ? { width: 1, height: 1 } : { width: 0, height: 0 }, buffer);
    },
    fromDataURL(dataUrl) {
      // Takes what follows the first comma: `data:image/png;base64,aWNvbg==` gives 4 bytes and a 1
      // by 1 image. Without a comma the image is empty.
      const base64 = dataUrl.split(",", 2)[1] ?? "";
      const bytes = Buffer.from(base64, "base64");
      return new MemoryImage("data-url", bytes.length > 0 ? { width: 1, height: 1 } : { width: 0, height: 0 }, bytes);
    },
    empty() {
      return new MemoryImage("empty", { width: 0, height: 0 });
    },
    async fileIcon(path) {
      return new MemoryImage(`icon:${path}`, { width: 32, height: 32 }, Buffer.from(`icon:${path}`));
    },
  };
}
