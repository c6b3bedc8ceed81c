// Door images around Electron's NativeImage; the Electron object stays reachable
// for the APIs that take one (tray, menus, notifications).
import type { NativeImage as ElectronNativeImage } from "electron";
import type { ImageSize, NativeImage } from "../images.js";

/**
 * Puts a plain object in front of each Electron image and can find the image again from it.
 * wrapImage builds the forwarding object and records the pair; unwrapImage looks the pair up. The
 * map holds its keys weakly, so an entry does not keep a wrapper alive.
 */
const natives = new WeakMap<NativeImage, ElectronNativeImage>();

export function wrapImage(image: ElectronNativeImage): NativeImage {
  const wrapped: NativeImage = {
    isEmpty: () => image.isEmpty(),
    getSize: () => {
      const size = image.getSize();
      return { width: size.width, height: size.height };
    },
    toPNG: () => image.toPNG(),
    toJPEG: (quality) => image.toJPEG(quality),
    toDataURL: () => image.toDataURL(),
    // The result is wrapped again, so a resized image can be unwrapped too.
    resize: (size: ImageSize & { quality?: "good" | "better" | "best" }) =>
      wrapImage(image.resize(size.quality === undefined ? { width: size.width, height: size.height } : { width: size.width, height: size.height, quality: size.quality })),
    setTemplateImage: (template) => image.setTemplateImage(template),
    isTemplateImage: () => image.isTemplateImage(),
  };
  natives.set(wrapped, image);
  return wrapped;
}

export function unwrapImage(image: NativeImage): ElectronNativeImage {
  // Lookup is by identity: a copy of a wrapper is not found and throws.
  const native = natives.get(image);
  if (!native) throw new Error("This image was not made by the Electron platform");
  return native;
}
