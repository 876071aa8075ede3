// @vitest-environment node
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import {
  PictureError,
  pictureFormat,
  pictureLimits,
  pictureSize,
  readPicture,
  scaleDown,
} from "../../../../tools/targets/picture";

/**
 * Calls `pixel` for each position and stores its red, green, blue and alpha as four bytes, row by
 * row. In a picture 120 wide, the pixel at x 1, y 2 starts at byte (2 * 120 + 1) * 4 = 964.
 */
function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) image.data.set(pixel(x, y), (y * width + x) * 4);
  return PNG.sync.write(image);
}

/**
 * One value fills all the channels, so the picture is an even grey of that value. JPEG has no
 * alpha, and quality 95 keeps the loss small.
 */
function jpg(width: number, height: number, value: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4, value);
  return jpeg.encode({ width, height, data }, 95).data;
}

describe("picture format and size", () => {
  it.each([
    ["a PNG", png(120, 110, () => [1, 2, 3, 255]), { format: "png", width: 120, height: 110 }],
    ["a JPEG", jpg(130, 101, 90), { format: "jpeg", width: 130, height: 101 }],
  ])("reads %s's size from its header", (_name, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });

  it.each([
    ["text", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>")],
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00")],
    ["nothing", Buffer.alloc(0)],
    ["a PNG's first bytes alone", Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ])("refuses %s as no picture, by its first bytes", (_name, bytes) => {
    expect(pictureFormat(bytes)).toBeNull();
    expect(() => readPicture(bytes)).toThrow("This file is not a picture: a PNG or a JPEG is needed.");
  });

  it("refuses a PNG cut after its signature, and a JPEG without a frame", () => {
    // Twelve bytes hold the 8-byte signature and the first chunk's length, so the format is
    // recognised but the width and height, at bytes 16 and 20, are missing.
    expect(() => readPicture(png(120, 110, () => [0, 0, 0, 255]).subarray(0, 12))).toThrow(/PNG is cut short/);
    // After the start marker comes one segment of length 16, two bytes of length and fourteen
    // zeros. The data then ends before a frame header, which is where a JPEG keeps its size.
    expect(() => readPicture(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...new Array(14).fill(0)]))).toThrow(
      /JPEG is cut short/,
    );
  });

  it("judges a huge picture by its header, before decoding anything", () => {
    const header = png(120, 110, () => [0, 0, 0, 255]);
    // The same file claiming 60000 x 60000 pixels: refused, not decoded (its data would not fit).
    const claimed = Buffer.from(header);
    // A PNG's width follows the signature and the first chunk's length and type, 8 + 8 = 16 bytes
    // in, with the height 4 bytes later, both big-endian. The chunk's checksum no longer fits, so
    // the size message also shows that the size is judged before that checksum.
    claimed.writeUInt32BE(60000, 16);
    claimed.writeUInt32BE(60000, 20);
    expect(() => readPicture(claimed)).toThrow(
      `This picture is 60000 x 60000 pixels: at most ${pictureLimits.maxSide} on a side`,
    );
  });

  it("refuses a picture too small to compile, saying what to do", () => {
    // The width of 300 is enough; the height of 80 is the shorter side and decides.
    expect(() => readPicture(png(300, 80, () => [0, 0, 0, 255]))).toThrow(
      "its shorter side needs at least 100; come closer or take a larger picture.",
    );
  });

  it("says a damaged picture could not be read, as a picture error", () => {
    const bytes = png(120, 110, (x) => [x, x, x, 255]);
    // The closing chunk takes the last 12 bytes and the data chunk's checksum the 4 before, so
    // this byte lies in the last 4 bytes of the compressed data. The header stays intact, and the
    // failure comes in decoding. Flipping all its bits guarantees a different value.
    bytes.writeUInt8((bytes.readUInt8(bytes.length - 20) ^ 0xff) & 0xff, bytes.length - 20);
    // The class is checked because the decoder's own error must not come through as it is.
    expect(() => readPicture(bytes)).toThrow(PictureError);
  });
});

describe("grey picture", () => {
  it("averages red, green and blue rounding down, and makes a clear pixel black as a canvas does", () => {
    // The colours are the same in every column, and only the alpha of column 0 differs. The opaque
    // pixels give (10 + 20 + 40) / 3 = 23.3, kept as 23.
    const picture = readPicture(png(100, 100, (x) => (x === 0 ? [10, 20, 40, 0] : [10, 20, 40, 255])));
    expect(picture.data[0]).toBe(0);
    expect(picture.data[1]).toBe(23);
  });

  it("reads a JPEG to nearly its grey (the format loses a little)", () => {
    // Index 500 is the pixel at x 20, y 4, away from the edges. Should it be missing, the fallback
    // of 0 would be 90 off and fail.
    const picture = readPicture(jpg(120, 100, 90));
    expect(Math.abs((picture.data[500] ?? 0) - 90)).toBeLessThanOrEqual(2);
  });

  it("scales a large picture down to 480 on its shorter side", () => {
    // The shift by 4 makes squares of 16 pixels, black and white in turn. The shorter side sets
    // the factor, 480 / 1200 = 0.4, and the width follows: 1600 * 0.4 = 640.
    const picture = readPicture(png(1600, 1200, (x, y) => (((x >> 4) + (y >> 4)) % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255])));
    expect([picture.width, picture.height]).toEqual([640, 480]);
  });
});

describe("scaleDown", () => {
  // Builds a grey picture in the form `scaleDown` takes: one byte per pixel, row by row.
  const picture = (width: number, height: number, value: (x: number, y: number) => number) => {
    const data = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = value(x, y);
    return { width, height, data };
  };

  it("leaves a picture at or under the size as it is, the same object", () => {
    const small = picture(300, 200, (x) => x);
    // The shorter side equals the size asked for, so this is the boundary case. `toBe` asks for
    // the same object, not an equal copy.
    expect(scaleDown(small, 200)).toBe(small);
  });

  it("averages the area each new pixel covers", () => {
    const stripes = picture(4, 4, (x) => (x % 2 ? 200 : 100));
    // Each new pixel covers two columns and two rows, so two values of 100 and two of 200 give
    // 150.
    expect([...scaleDown(stripes, 2).data]).toEqual([150, 150, 150, 150]);
    // A third: new pixels straddle old ones, and the mean stays.
    const ramp = picture(9, 6, (x) => x * 20);
    const scaled = scaleDown(ramp, 4);
    expect([scaled.width, scaled.height]).toEqual([6, 4]);
    // The step is 6 / 4 = 1.5 old pixels. The first new pixel takes column 0 whole and half of
    // column 1, (0 + 10) / 1.5 = 6.7, stored as 7.
    expect(scaled.data[0]).toBe(Math.round((0 + 20 * 0.5) / 1.5));
  });
});
