/** Reads 8-bit PNG pictures (grey, grey+alpha, RGB, RGBA; not interlaced) into RGBA pixels. */
import { inflateSync } from "node:zlib";

export interface RgbaImage {
  width: number;
  height: number;
  /** width * height * 4 bytes, row by row. */
  data: Uint8Array;
}

/**
 * Keyed by PNG colour type. Palette type 3 has no entry, so decodePng throws on it.
 */
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export function decodePng(file: Uint8Array): RgbaImage {
  // The offset matters because a Node Buffer can be a view into a larger shared ArrayBuffer.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Uint8Array[] = [];
  while (pos < file.length) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...file.subarray(pos + 4, pos + 8));
    const body = file.subarray(pos + 8, pos + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      const depth = body[8];
      const colour = body[9]!;
      if (depth !== 8 || body[12] !== 0 || !channelsOf[colour]) throw new Error("only 8-bit, non-interlaced, non-palette PNG");
      channels = channelsOf[colour]!;
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // Besides its body, a chunk has 12 bytes: length, type and CRC, four each.
    pos += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row, so rows lie stride + 1 apart: 10 RGB pixels give stride 30,
    // and row 2 starts at 62.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      // Left, above and upper left come from decoded bytes, so rows and bytes must be handled in
      // order; neighbours outside the picture count as 0.
      const a = x >= channels ? out[x - channels]! : 0;
      const b = prev[x]!;
      const c = x >= channels ? prev[x - channels]! : 0;
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: a=10, b=20, c=12 give p=18 and distances 8, 2, 6, so b is added. Ties prefer a,
        // then b.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap modulo 256: 250 + 10 is stored as 4.
      out[x] = v & 255;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const px = pixels.subarray(i * channels, (i + 1) * channels);
    const grey = channels <= 2;
    data[i * 4] = px[0]!;
    data[i * 4 + 1] = grey ? px[0]! : px[1]!;
    data[i * 4 + 2] = grey ? px[0]! : px[2]!;
    data[i * 4 + 3] = channels === 4 ? px[3]! : channels === 2 ? px[1]! : 255;
  }
  return { width, height, data };
}
