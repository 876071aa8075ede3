/**
 * Makes the world's own assets, so nothing is downloaded: the greeting tone `target.wav` and the demo
 * scene, a living room with its lamp off and on (`livingroom-off.jpg`, `livingroom-on.jpg`), drawn on
 * a canvas in Chromium. The results are committed; run `npx tsx tools/assets/make-assets.ts` to make
 * them again.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../chromium";
import { projectRoot } from "../project-root";

const assets = path.join(projectRoot, "www/world/demo/assets");

/** A short two-note chime, 16-bit mono PCM with a soft attack and decay. */
export function chimeWav(sampleRate = 22050): Buffer {
  const seconds = 0.35;
  const n = Math.round(sampleRate * seconds);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    const freq = t < 0.12 ? 880 : 1318.5;
    const envelope = Math.min(1, t / 0.01) * Math.exp(-6 * t);
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * freq * t) * envelope * 0.5 * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Runs in the page: draws the living room and returns a JPEG data URL. */
function drawLivingRoom(lampOn: boolean): string {
  const w = 1600;
  const h = 1000;
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext("2d")!;
  const shade = (r: number, gr: number, b: number, k: number) =>
    `rgb(${Math.round(r * k)},${Math.round(gr * k)},${Math.round(b * k)})`;
  const k = lampOn ? 1 : 0.55;
  // wall and floor
  g.fillStyle = shade(214, 196, 170, k);
  g.fillRect(0, 0, w, h * 0.68);
  g.fillStyle = shade(140, 98, 62, k);
  g.fillRect(0, h * 0.68, w, h * 0.32);
  for (let x = 0; x < w; x += 80) {
    g.fillStyle = shade(120, 82, 50, k);
    g.fillRect(x, h * 0.68, 3, h * 0.32);
  }
  g.fillStyle = shade(245, 240, 230, k);
  g.fillRect(0, h * 0.66, w, 18);
  // window with an evening sky
  const sky = g.createLinearGradient(0, 120, 0, 470);
  sky.addColorStop(0, "#1b2a4a");
  sky.addColorStop(1, "#5b4a6e");
  g.fillStyle = shade(250, 248, 240, k);
  g.fillRect(930, 110, 420, 370);
  g.fillStyle = sky;
  g.fillRect(945, 125, 390, 340);
  g.fillStyle = shade(250, 248, 240, k);
  g.fillRect(1133, 125, 14, 340);
  g.fillRect(945, 288, 390, 14);
  // picture frame
  g.fillStyle = shade(60, 50, 40, k);
  g.fillRect(330, 170, 300, 200);
  g.fillStyle = shade(90, 140, 170, k);
  g.fillRect(345, 185, 270, 170);
  g.fillStyle = shade(70, 120, 80, k);
  g.beginPath();
  g.moveTo(345, 355);
  g.lineTo(450, 240);
  g.lineTo(540, 330);
  g.lineTo(615, 270);
  g.lineTo(615, 355);
  g.fill();
  // sofa
  g.fillStyle = shade(70, 92, 120, k);
  g.fillRect(220, 520, 680, 190);
  g.fillRect(180, 560, 80, 200);
  g.fillRect(860, 560, 80, 200);
  g.fillStyle = shade(85, 110, 140, k);
  g.fillRect(260, 600, 300, 90);
  g.fillRect(565, 600, 300, 90);
  g.fillStyle = shade(40, 30, 20, k);
  g.fillRect(200, 760, 18, 30);
  g.fillRect(920, 760, 18, 30);
  // rug
  g.fillStyle = shade(160, 60, 60, k);
  g.beginPath();
  g.ellipse(560, 880, 420, 70, 0, 0, Math.PI * 2);
  g.fill();
  // floor lamp
  const lx = 1180;
  g.fillStyle = shade(50, 50, 50, k);
  g.fillRect(lx - 5, 430, 10, 380);
  g.beginPath();
  g.ellipse(lx, 815, 70, 16, 0, 0, Math.PI * 2);
  g.fill();
  if (lampOn) {
    const glow = g.createRadialGradient(lx, 400, 10, lx, 400, 700);
    glow.addColorStop(0, "rgba(255,220,140,0.75)");
    glow.addColorStop(0.35, "rgba(255,200,120,0.25)");
    glow.addColorStop(1, "rgba(255,200,120,0)");
    g.fillStyle = glow;
    g.fillRect(0, 0, w, h);
  }
  g.fillStyle = lampOn ? "#ffe6a8" : shade(230, 220, 200, k);
  g.beginPath();
  g.moveTo(lx - 110, 440);
  g.lineTo(lx + 110, 440);
  g.lineTo(lx + 65, 320);
  g.lineTo(lx - 65, 320);
  g.closePath();
  g.fill();
  return canvas.toDataURL("image/jpeg", 0.86);
}

async function main(): Promise<void> {
  await writeFile(path.join(assets, "target.wav"), chimeWav());
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto("about:blank");
    for (const lampOn of [false, true]) {
      const url = await page.evaluate(drawLivingRoom, lampOn);
      const jpeg = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
      await writeFile(path.join(assets, lampOn ? "livingroom-on.jpg" : "livingroom-off.jpg"), jpeg);
    }
  } finally {
    await browser.close();
  }
  console.log("made target.wav, livingroom-off.jpg, livingroom-on.jpg in", path.relative(projectRoot, assets));
}

await main();
