// Image sizes read from encoded bytes, without decoding pixels.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ChromiumImage, createChromiumImages, readImageInfo } from "../../../app/platform/chromium/chromium-image.js";

/**
 * Builds just the start of a PNG: 8 signature bytes, the chunk length 13, then the IHDR type,
 * width and height. The other header fields and the checksum stay zero and no pixel data follows,
 * so the result, 33 bytes long, serves only a reader that stops at the size.
 */
function png(width: number, height: number): Buffer {
  const header = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const ihdr = Buffer.alloc(17);
  ihdr.write("IHDR", 0, "latin1");
  ihdr.writeUInt32BE(width, 4);
  ihdr.writeUInt32BE(height, 8);
  return Buffer.concat([header, ihdr, Buffer.alloc(4)]);
}

/**
 * The frame segment stores height before width, each as two bytes with the high one first: a width
 * of 300 becomes 1 and 44. The APP0 segment in front makes the reader skip a segment by its length
 * before it finds the frame.
 */
function jpeg(width: number, height: number, sofMarker = 0xc0): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46]);
  const sof = Buffer.from([0xff, sofMarker, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

test("sizes come from the PNG header and the JPEG frame marker; anything else is empty", () => {
  const cases: [string, Buffer, string, number, number][] = [
    ["png", png(640, 480), "png", 640, 480],
    ["baseline jpeg", jpeg(123, 45), "jpeg", 123, 45],
    ["progressive jpeg", jpeg(300, 2, 0xc2), "jpeg", 300, 2],
    ["truncated png", png(10, 10).subarray(0, 20), "none", 0, 0],
    ["text", Buffer.from("not an image"), "none", 0, 0],
    ["nothing", Buffer.alloc(0), "none", 0, 0],
  ];
  for (const [name, bytes, format, width, height] of cases) {
    const info = readImageInfo(bytes);
    assert.equal(info.format, format, name);
    assert.deepEqual(new ChromiumImage(bytes).getSize(), { width, height }, name);
  }
});

test("images hand back their own encoding, refuse the other one, and resize keeps the bytes", () => {
  const photo = new ChromiumImage(jpeg(20, 10));
  // The quality argument has no effect here, because the bytes are handed back without being
  // encoded again.
  assert.equal(photo.toJPEG(82).length, jpeg(20, 10).length);
  assert.throws(() => photo.toPNG(), /cannot re-encode it as PNG/);
  // Only the reported size changes from 20 by 10 to 10 by 5; the next two assertions pin both
  // halves of that.
  const resized = photo.resize({ width: 10, height: 5 });
  assert.deepEqual(resized.getSize(), { width: 10, height: 5 });
  assert.deepEqual(resized.toJPEG(82), photo.toJPEG(82));
  const images = createChromiumImages();
  assert.deepEqual(images.fromDataURL(`data:image/png;base64,${png(2, 3).toString("base64")}`).getSize(), { width: 2, height: 3 });
  // A path that cannot be read yields an empty image, not an exception.
  assert.equal(images.fromPath("/nonexistent/icon.png").isEmpty(), true);
  assert.equal(images.empty().toPNG().length, 0);
});
