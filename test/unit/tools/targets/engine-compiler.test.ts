// @vitest-environment node
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../../../../tools/project-root";
import { compilePictures } from "../../../../tools/targets/engine-compiler";
import { readPicture, scaleDown } from "../../../../tools/targets/picture";

const sample = readPicture(readFileSync(path.join(projectRoot, "www/world/demo/assets/IMG_3364.png")));

describe("target compiler", () => {
  it("writes the same file on one thread as on several, whatever order the scales finish in", { timeout: 60_000 }, async () => {
    // The sample is scaled to 160 on its shorter side to keep compiling it twice affordable. The
    // plain picture has one grey throughout, so it offers no features to find.
    const small = scaleDown(sample, 160);
    const plain = { width: 160, height: 120, data: new Uint8Array(160 * 120).fill(128) };
    const progress: number[] = [];
    const [one, many] = await Promise.all([
      compilePictures([small, plain], { threads: 1 }),
      compilePictures([small, plain], { threads: 4, progress: (p) => progress.push(p) }),
    ]);
    // `Buffer.compare` gives 0 only when length and bytes are both equal.
    expect(Buffer.compare(Buffer.from(one.data), Buffer.from(many.data))).toBe(0);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Progress may repeat a value but not fall. The copy is needed because `sort` works in place,
    // and the comparator because the default order is by text, which puts 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The feature counts are the compiler's own: many in the poster, none in a plain grey.
    expect(many.features[0]?.matching).toBeGreaterThan(100);
    expect(many.features[1]).toEqual({ matching: 0, tracking: 0 });
  });
});
