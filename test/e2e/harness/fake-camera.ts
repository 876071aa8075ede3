/**
 * A camera video for Chromium's fake capture device (`--use-file-for-fake-video-capture`): a Y4M
 * file, a short text header and raw YUV 4:2:0 frames. Scenes follow one another as given: a blank
 * wall, the target picture held flat in front of the camera, or a decoy picture that is no target.
 * A small patch in the top left corner carries the scene's mark, so a page can tell from the camera
 * picture which scene it is looking at. Chromium loops the file.
 */
import { closeSync, openSync, readFileSync, writeSync } from "node:fs";
import path from "node:path";
import { projectRoot } from "../../../tools/project-root";
import { decodePng, type RgbaImage } from "./png";

/** Chromium's flags for a fake camera that plays `video` (a file from writeFakeCamera). */
export const cameraFlags = (video: string) => [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-video-capture=${video}`,
  "--enable-unsafe-swiftshader",
  // The target sound plays without a tap, so the browser's media log can show it playing.
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * What the camera shows: a blank wall, the target held flat in front of it, a decoy, or the target
 * in a hard shot: small (a fifth of the frame's width), steep (turned 55 degrees away) or dim (in
 * very little light, with the sensor's noise).
 */
export type Scene = "blank" | "target" | "decoy" | "small" | "steep" | "dim";

export interface Segment {
  scene: Scene;
  seconds: number;
}

export const videoSize = { width: 640, height: 480, fps: 15 };

/** Corner patch whose grey level tells the scene. */
export const markPatch = { x: 4, y: 4, size: 16 };
export const sceneMarks: Record<Scene, number> = { blank: 30, small: 55, dim: 80, decoy: 130, steep: 180, target: 230 };

type Rgb = (x: number, y: number) => [number, number, number];

function wall(x: number, y: number): [number, number, number] {
  const v = 105 + Math.round((x / videoSize.width) * 20 + (y / videoSize.height) * 10);
  return [v, v - 3, v - 8];
}

/** The target picture at `scale` of the frame's width, centred on the wall. */
function targetScene(target: RgbaImage, scale = 0.65): Rgb {
  const w = Math.round(videoSize.width * scale);
  const h = Math.round((w * target.height) / target.width);
  const left = Math.round((videoSize.width - w) / 2);
  const top = Math.round((videoSize.height - h) / 2);
  return (x, y) => {
    const u = x - left;
    const v = y - top;
    if (u < 0 || v < 0 || u >= w || v >= h) return wall(x, y);
    const sx = Math.min(target.width - 1, Math.floor((u * target.width) / w));
    const sy = Math.min(target.height - 1, Math.floor((v * target.height) / h));
    const i = (sy * target.width + sx) * 4;
    return [target.data[i]!, target.data[i + 1]!, target.data[i + 2]!];
  };
}

/** The target picture at `scale` of the frame's width as seen flat, turned `degrees` about its upright axis. */
function steepScene(target: RgbaImage, degrees: number, scale = 0.65): Rgb {
  // a camera of about 56 degrees across; the target's centre 1 unit away
  const f = 600;
  const w = (scale * videoSize.width) / f;
  const h = (w * target.height) / target.width;
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  return (x, y) => {
    const xs = x - videoSize.width / 2;
    const ys = y - videoSize.height / 2;
    // where the ray through the pixel meets the turned plane: u across it, v up it
    const u = xs / (f * cos - xs * sin);
    const v = (ys * (1 + u * sin)) / f;
    const sx = Math.floor((u / w + 0.5) * target.width);
    const sy = Math.floor((v / h + 0.5) * target.height);
    if (sx < 0 || sy < 0 || sx >= target.width || sy >= target.height || f * cos - xs * sin <= 0) return wall(x, y);
    const i = (sy * target.width + sx) * 4;
    return [target.data[i]!, target.data[i + 1]!, target.data[i + 2]!];
  };
}

/** A scene in very little light: a tenth of its brightness, and the sensor's noise over it. */
function dimScene(scene: Rgb): Rgb {
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return ((seed >> 8) % 9) - 4;
  };
  return (x, y) => {
    const n = noise();
    return scene(x, y).map((c) => clamp(c * 0.1 + 4 + n)) as [number, number, number];
  };
}

/** A busy picture of another kind: rings and a tilted grid, as textured as the target. */
function decoyScene(): Rgb {
  const cx = videoSize.width / 2;
  const cy = videoSize.height / 2;
  return (x, y) => {
    if (Math.abs(x - cx) > 220 || Math.abs(y - cy) > 165) return wall(x, y);
    const r = Math.hypot(x - cx, y - cy);
    const ring = Math.sin(r / 6) > 0 ? 1 : 0;
    const grid = (Math.floor((x + y * 0.4) / 29) + Math.floor((y - x * 0.3) / 21)) % 2 === 0 ? 1 : 0;
    return ring ^ grid ? [200, 60 + (x % 90), 40] : [30, 90, 150 + (y % 80)];
  };
}

function toYuvFrame(rgb: Rgb, mark: number, size: { width: number; height: number } = videoSize): Buffer {
  const { width, height } = size;
  const frame = Buffer.alloc(width * height * 1.5);
  const uOff = width * height;
  const vOff = uOff + (width / 2) * (height / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inMark = x >= markPatch.x && x < markPatch.x + markPatch.size && y >= markPatch.y && y < markPatch.y + markPatch.size;
      const [r, g, b] = inMark ? [mark, mark, mark] : rgb(x, y);
      frame[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (x % 2 === 0 && y % 2 === 0) {
        const c = (y / 2) * (width / 2) + x / 2;
        frame[uOff + c] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        frame[vOff + c] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  return frame;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** Writes the video and returns the scene of every frame, in order. */
export function writeFakeCamera(file: string, segments: Segment[], target: RgbaImage): Scene[] {
  const frames: Record<Scene, Buffer> = {
    blank: toYuvFrame(wall, sceneMarks.blank),
    target: toYuvFrame(targetScene(target), sceneMarks.target),
    decoy: toYuvFrame(decoyScene(), sceneMarks.decoy),
    small: toYuvFrame(targetScene(target, 0.2), sceneMarks.small),
    steep: toYuvFrame(steepScene(target, 55), sceneMarks.steep),
    dim: toYuvFrame(dimScene(targetScene(target)), sceneMarks.dim),
  };
  const { width, height, fps } = videoSize;
  const fd = openSync(file, "w");
  const scenes: Scene[] = [];
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const tag = Buffer.from("FRAME\n");
    for (const seg of segments) {
      for (let i = 0; i < Math.round(seg.seconds * fps); i++) {
        writeSync(fd, tag);
        writeSync(fd, frames[seg.scene]);
        scenes.push(seg.scene);
      }
    }
  } finally {
    closeSync(fd);
  }
  return scenes;
}

/** A picture held flat in front of the camera: its top left corner at (x, y) of the frame, `width` wide. */
export interface HeldPicture {
  picture: RgbaImage;
  x: number;
  y: number;
  width: number;
}

/** One camera frame: the pictures in it over the wall, and the grey of its mark patch. */
export interface CameraShot {
  pictures: readonly HeldPicture[];
  mark: number;
}

/** The frame's box of a held picture (its height from the picture's own proportions). */
export const heldBox = (p: HeldPicture) => ({
  x: p.x,
  y: p.y,
  width: p.width,
  height: Math.round((p.width * p.picture.height) / p.picture.width),
});

/**
 * Writes a video of `size` frame by frame, for targets at chosen places (left, right, moving, two
 * at once); frames that show the same are made once.
 */
export function writeCameraShots(
  file: string,
  size: { width: number; height: number; fps: number },
  shots: readonly CameraShot[],
): void {
  const wallOf = (x: number, y: number): [number, number, number] => {
    const v = 105 + Math.round((x / size.width) * 20 + (y / size.height) * 10);
    return [v, v - 3, v - 8];
  };
  const made = new Map<string, Buffer>();
  const ids = new Map<RgbaImage, number>();
  const idOf = (picture: RgbaImage) => ids.get(picture) ?? ids.set(picture, ids.size).get(picture)!;
  const frameOf = (shot: CameraShot): Buffer => {
    const key = JSON.stringify([shot.mark, shot.pictures.map((p) => [idOf(p.picture), p.x, p.y, p.width])]);
    const known = made.get(key);
    if (known) return known;
    const boxes = shot.pictures.map((p) => ({ p, box: heldBox(p) }));
    const rgb: Rgb = (x, y) => {
      for (const { p, box } of boxes) {
        const u = x - box.x;
        const v = y - box.y;
        if (u < 0 || v < 0 || u >= box.width || v >= box.height) continue;
        const sx = Math.min(p.picture.width - 1, Math.floor((u * p.picture.width) / box.width));
        const sy = Math.min(p.picture.height - 1, Math.floor((v * p.picture.height) / box.height));
        const i = (sy * p.picture.width + sx) * 4;
        return [p.picture.data[i]!, p.picture.data[i + 1]!, p.picture.data[i + 2]!];
      }
      return wallOf(x, y);
    };
    const frame = toYuvFrame(rgb, shot.mark, size);
    made.set(key, frame);
    return frame;
  };
  const fd = openSync(file, "w");
  try {
    writeSync(fd, `YUV4MPEG2 W${size.width} H${size.height} F${size.fps}:1 Ip A1:1 C420jpeg\n`);
    const tag = Buffer.from("FRAME\n");
    for (const shot of shots) {
      writeSync(fd, tag);
      writeSync(fd, frameOf(shot));
    }
  } finally {
    closeSync(fd);
  }
}

/** Writes a video of the demo world's target held flat for 4 s, as a phone pointed at it sees it; returns `file`. */
export function writeTargetCamera(file: string): string {
  const target = decodePng(readFileSync(path.join(projectRoot, "www/world/demo/assets/IMG_3364.png")));
  writeFakeCamera(file, [{ scene: "target", seconds: 4 }], target);
  return file;
}
