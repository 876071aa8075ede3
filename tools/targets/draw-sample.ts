/**
 * Draws the sample target picture `www/world/demo/assets/IMG_3364.png`: a made-up poster with many
 * corners and edges (shapes, text, a fine texture), the kind of picture an image tracker finds well.
 * Everything is drawn from a fixed seed on a canvas in Chromium, so the picture is the same every
 * time with the same Chromium. The second sample, a door panel drawn from another seed with other
 * words in other places, is the other target of the camera tests' two-target collection
 * (`test/fixtures/two-targets/`).
 *
 *   npx tsx tools/targets/draw-sample.ts            the sample target
 *   npx tsx tools/targets/draw-sample.ts --second   the second sample, into the test collection
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../chromium";
import { isMain, parseCommandLine, runMain } from "../cli-args";
import { projectRoot } from "../project-root";

export const sampleSize = { width: 640, height: 480 };

/** What tells the pictures apart. */
interface Sample {
  seed: number;
  title: string;
  titleAt: [number, number];
  subtitle: string;
  subtitleAt: [number, number];
  line: string;
  lineAt: [number, number];
  /** The checker band's top: an edge pattern in another place. */
  bandAt: number;
}

const samples: Record<"first" | "second", Sample> = {
  first: {
    seed: 3364,
    title: "QUORVEL",
    titleAt: [150, 270],
    subtitle: "Living room 3364",
    subtitleAt: [190, 320],
    line: "lamp · blinds · heating · scene 4",
    lineAt: [180, 420],
    bandAt: 40,
  },
  second: {
    seed: 9041,
    title: "HALLWAY",
    titleAt: [60, 150],
    subtitle: "Front door 12",
    subtitleAt: [300, 380],
    line: "bell · lock · porch light · mail",
    lineAt: [180, 250],
    bandAt: 410,
  },
};

/** Runs in the page: draws the poster and returns it as a PNG data URL. */
function drawPoster({ width, height, sample }: { width: number; height: number; sample: Sample }): string {
  let s = sample.seed;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;

  const sky = g.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, "#f4efe1");
  sky.addColorStop(1, "#d9e4ec");
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);

  // Fine texture: short strokes in many directions.
  for (let i = 0; i < 1400; i++) {
    const x = rnd() * width;
    const y = rnd() * height;
    const a = rnd() * Math.PI;
    g.strokeStyle = `rgba(40,40,60,${0.08 + rnd() * 0.25})`;
    g.lineWidth = 1;
    g.beginPath();
    g.moveTo(x, y);
    g.lineTo(x + Math.cos(a) * 9, y + Math.sin(a) * 9);
    g.stroke();
  }

  // Bold shapes of many sizes and colours.
  for (let i = 0; i < 70; i++) {
    g.fillStyle = `hsl(${Math.floor(rnd() * 360)},${55 + rnd() * 35}%,${25 + rnd() * 45}%)`;
    const x = rnd() * width;
    const y = rnd() * height;
    const r = 6 + rnd() * 34;
    switch (i % 3) {
      case 0:
        g.beginPath();
        g.arc(x, y, r, 0, Math.PI * 2);
        g.fill();
        break;
      case 1:
        g.save();
        g.translate(x, y);
        g.rotate(rnd() * Math.PI);
        g.fillRect(-r, -r / 2, r * 2, r);
        g.restore();
        break;
      default:
        g.beginPath();
        g.moveTo(x, y - r);
        g.lineTo(x + r, y + r);
        g.lineTo(x - r, y + r);
        g.closePath();
        g.fill();
    }
  }

  // A checker band and a frame give long straight edges.
  for (let i = 0; i < 16; i++) {
    g.fillStyle = i % 2 ? "#1b1b1b" : "#f7f7f7";
    g.fillRect(40 + i * 35, sample.bandAt, 35, 24);
  }
  g.strokeStyle = "#111";
  g.lineWidth = 6;
  g.strokeRect(12, 12, width - 24, height - 24);

  g.fillStyle = "#101820";
  g.font = "bold 72px sans-serif";
  g.fillText(sample.title, ...sample.titleAt);
  g.font = "bold 30px sans-serif";
  g.fillStyle = "#7a1f1f";
  g.fillText(sample.subtitle, ...sample.subtitleAt);
  g.font = "18px sans-serif";
  g.fillStyle = "#203040";
  g.fillText(sample.line, ...sample.lineAt);

  return canvas.toDataURL("image/png");
}

export async function drawSample(which: keyof typeof samples = "first"): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto("about:blank");
    const url = await page.evaluate(drawPoster, { ...sampleSize, sample: samples[which] });
    return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  } finally {
    await browser.close();
  }
}

if (isMain(import.meta.url)) {
  runMain(async () => {
    const { values } = parseCommandLine(
      {
        command: "tsx tools/targets/draw-sample.ts",
        usage: "npx tsx tools/targets/draw-sample.ts [--second]",
        options: { second: { type: "boolean" } },
      },
      process.argv.slice(2),
    );
    const second = values.second === true;
    const out = path.join(projectRoot, second ? "test/fixtures/two-targets/DOOR_12.png" : "www/world/demo/assets/IMG_3364.png");
    const png = await drawSample(second ? "second" : "first");
    writeFileSync(out, png);
    console.log(`wrote ${path.relative(process.cwd(), out)} (${png.length} bytes)`);
  });
}
