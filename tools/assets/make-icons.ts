/**
 * Makes the app's icons, so nothing is downloaded: a house in an image target's corner marks, drawn
 * on a canvas in Chromium in the start page's colours. The home screen icons (`www/icons/`: one for
 * any shape, one maskable whose picture keeps inside the launcher's safe circle, one for iOS) and the
 * favicon (`www/favicon.ico`, PNG images in an ICO file). The results are committed; run
 * `npx tsx tools/assets/make-icons.ts` to make them again.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../chromium";
import { projectRoot } from "../project-root";

const www = path.join(projectRoot, "www");

/** The start page's header colour (src/platform/widgets/page/page-widgets.css), the marks and the lit window. */
export const iconColours = { ground: "#1f2933", marks: "#6cb4ff", light: "#ffbf00" };

type Shape = "any" | "maskable" | "favicon";

interface IconSpec {
  file: string;
  size: number;
  shape: Shape;
}

export const icons: IconSpec[] = [
  { file: "icons/icon-192.png", size: 192, shape: "any" },
  { file: "icons/icon-512.png", size: 512, shape: "any" },
  { file: "icons/icon-maskable-512.png", size: 512, shape: "maskable" },
  // iOS rounds the corners itself and shows transparency as black: a full square like the maskable one.
  { file: "icons/apple-touch-icon.png", size: 180, shape: "maskable" },
];

export const faviconSizes = [16, 32, 48];

/** Runs in the page: draws one icon and returns a PNG data URL. */
function drawIcon(args: { size: number; shape: Shape; colours: typeof iconColours }): string {
  const { size: s, shape, colours } = args;
  const canvas = document.createElement("canvas");
  canvas.width = s;
  canvas.height = s;
  const g = canvas.getContext("2d")!;
  if (shape === "maskable") {
    g.fillStyle = colours.ground;
    g.fillRect(0, 0, s, s);
  } else {
    const r = s * (shape === "favicon" ? 0.18 : 0.22);
    g.fillStyle = colours.ground;
    g.beginPath();
    g.roundRect(0, 0, s, s, r);
    g.fill();
  }
  // The picture's box: a maskable icon keeps it inside the central circle of 40 % radius.
  const box = shape === "maskable" ? s * 0.54 : shape === "favicon" ? s * 0.86 : s * 0.72;
  const x0 = (s - box) / 2;
  const y0 = (s - box) / 2;
  const u = box / 100;
  if (shape !== "favicon" || s >= 32) {
    // The target's corner marks.
    g.strokeStyle = colours.marks;
    g.lineWidth = Math.max(1.5, 6 * u);
    g.lineCap = "square";
    const arm = 22 * u;
    const corners: [number, number, number, number][] = [
      [0, 0, 1, 1],
      [100, 0, -1, 1],
      [0, 100, 1, -1],
      [100, 100, -1, -1],
    ];
    for (const [cx, cy, dx, dy] of corners) {
      const px = x0 + cx * u + (dx * g.lineWidth) / 2;
      const py = y0 + cy * u + (dy * g.lineWidth) / 2;
      g.beginPath();
      g.moveTo(px + dx * arm, py);
      g.lineTo(px, py);
      g.lineTo(px, py + dy * arm);
      g.stroke();
    }
  }
  // The house: roof, walls, a lit window and the door.
  const inset = shape === "favicon" && s < 32 ? 4 : 20;
  const hx = (v: number) => x0 + (inset + (v * (100 - 2 * inset)) / 100) * u;
  const hy = (v: number) => y0 + (inset + (v * (100 - 2 * inset)) / 100) * u;
  g.fillStyle = "#ffffff";
  g.beginPath();
  g.moveTo(hx(50), hy(4));
  g.lineTo(hx(100), hy(46));
  g.lineTo(hx(86), hy(46));
  g.lineTo(hx(86), hy(100));
  g.lineTo(hx(14), hy(100));
  g.lineTo(hx(14), hy(46));
  g.lineTo(hx(0), hy(46));
  g.closePath();
  g.fill();
  g.fillStyle = colours.light;
  g.fillRect(hx(24), hy(54), hx(46) - hx(24), hy(74) - hy(54));
  g.fillStyle = colours.ground;
  g.fillRect(hx(56), hy(60), hx(76) - hx(56), hy(100) - hy(60));
  return canvas.toDataURL("image/png");
}

/** An ICO file that holds PNG images, one per size (readable by every browser since 2007). */
export function icoOf(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = Buffer.alloc(16 * images.length);
  let offset = header.length + entries.length;
  images.forEach(({ size, png }, i) => {
    const e = i * 16;
    // 256 px is written as 0; larger does not fit the format.
    entries.writeUInt8(size >= 256 ? 0 : size, e);
    entries.writeUInt8(size >= 256 ? 0 : size, e + 1);
    entries.writeUInt8(0, e + 2);
    entries.writeUInt8(0, e + 3);
    entries.writeUInt16LE(1, e + 4);
    entries.writeUInt16LE(32, e + 6);
    entries.writeUInt32LE(png.length, e + 8);
    entries.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, entries, ...images.map((i) => i.png)]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto("about:blank");
    const png = async (size: number, shape: Shape) => {
      const url = await page.evaluate(drawIcon, { size, shape, colours: iconColours });
      return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
    };
    await mkdir(path.join(www, "icons"), { recursive: true });
    for (const icon of icons) await writeFile(path.join(www, icon.file), await png(icon.size, icon.shape));
    const favicons = [];
    for (const size of faviconSizes) favicons.push({ size, png: await png(size, "favicon") });
    await writeFile(path.join(www, "favicon.ico"), icoOf(favicons));
  } finally {
    await browser.close();
  }
  console.log(`made ${[...icons.map((i) => i.file), "favicon.ico"].join(", ")} in`, path.relative(projectRoot, www));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) await main();
