/**
 * The target compiler on a picture of 1600 x 1200, as a phone's camera or gallery gives one: the
 * sample poster enlarged, as a PNG and as a JPEG. Each run reads the picture (format by its first
 * bytes, size from its header, decode, grey, scale down to 480) and compiles it on the default
 * number of threads: on threads kept loaded between compiles (the goal's figure) and on threads
 * started for the one compile, as `npm run targets` does.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { projectRoot } from "../tools/project-root";
import { CompilerThreads, compilePictures, defaultThreads } from "../tools/targets/engine-compiler";
import { readPicture } from "../tools/targets/picture";
import { printGoal } from "./lib/goals";
import { fmt, median } from "./lib/stats";

const runs = 3;
const goalMs = 10_000;

function enlarged(width: number, height: number): { width: number; height: number; data: Buffer } {
  const sample = PNG.sync.read(readFileSync(path.join(projectRoot, "www/world/demo/assets/IMG_3364.png")));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.floor((y * sample.height) / height);
    for (let x = 0; x < width; x++) {
      const sx = Math.floor((x * sample.width) / width);
      sample.data.copy(data, (y * width + x) * 4, (sy * sample.width + sx) * 4, (sy * sample.width + sx) * 4 + 4);
    }
  }
  return { width, height, data };
}

const image = enlarged(1600, 1200);
const png = new PNG({ width: image.width, height: image.height });
image.data.copy(png.data);
const files = { PNG: PNG.sync.write(png), JPEG: Buffer.from(jpeg.encode(image, 90).data) };

console.log(`threads: ${defaultThreads()}`);
// Threads kept between compiles, as the setup page's server keeps them; started and loaded first.
const kept = new CompilerThreads();
await kept.compile([readPicture(files.PNG)]);
for (const [format, bytes] of Object.entries(files)) {
  for (const road of ["kept threads", "new threads"] as const) {
    const read: number[] = [];
    const total: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const picture = readPicture(bytes);
      read.push(performance.now() - start);
      await (road === "kept threads" ? kept.compile([picture]) : compilePictures([picture]));
      total.push(performance.now() - start);
    }
    const slowest = Math.max(...total);
    console.log(
      `${format} 1600x1200 (${(bytes.length / 1024).toFixed(0)} KiB), ${road}: read ${fmt(median(read))} ms, read and compile ${fmt(median(total))} ms (median of ${runs}, slowest ${fmt(slowest)})`,
    );
    if (road === "kept threads")
      printGoal(
        `${format} 1600x1200 checked and compiled`,
        `${fmt(slowest)} ms (slowest of ${runs})`,
        `${goalMs} ms`,
        slowest <= goalMs,
      );
  }
}
await kept.close();
