export interface ImageSize {
  width: number;
  height: number;
}

/** A decoded image owned by the platform (tray icons, captures, app icons). */
export interface NativeImage {
  isEmpty(): boolean;
  getSize(): ImageSize;
  toPNG(): Buffer;
  toJPEG(quality: number): Buffer;
  toDataURL(): string;
  resize(size: ImageSize & { quality?: "good" | "better" | "best" }): NativeImage;
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

export interface ImageService {
  fromPath(path: string): NativeImage;
  fromBuffer(buffer: Buffer): NativeImage;
  fromDataURL(dataUrl: string): NativeImage;
  empty(): NativeImage;
  /** The icon the desktop shows for a file or executable. */
  fileIcon(path: string, size: "small" | "normal" | "large"): Promise<NativeImage>;
}
