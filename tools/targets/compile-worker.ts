/**
 * A thread of the target compiler: it finds the features of one scale of a picture (matching) or
 * of a whole picture (tracking), and posts them back. Scales are independent in the engine's
 * compiler (each clustering has its own seeded randomizer), so their order across threads does not
 * change the compiled file.
 */
import { parentPort } from "node:worker_threads";
import { type EngineParts, engineParts, matchingKeyframe, type ScaledPicture } from "./engine-parts";
import { type GreyPicture, PictureError, readPicture } from "./picture";

export type CompileTask =
  | { id: number; kind: "matching"; image: ScaledPicture }
  | { id: number; kind: "tracking"; picture: GreyPicture }
  | { id: number; kind: "export"; data: unknown[] }
  | { id: number; kind: "read"; bytes: Uint8Array };

export type CompileAnswer = { id: number; result: unknown } | { id: number; error: string; picture?: boolean };

const port = parentPort;
if (port) {
  // The engine's numeric library greets Node users with a banner about a faster backend, at its first use.
  const { log, warn } = console;
  const quiet =
    (write: (...args: unknown[]) => void) =>
    (...args: unknown[]) => {
      if (!args.some((a) => String(a).includes("tfjs-node"))) write(...args);
    };
  console.log = quiet(log);
  console.warn = quiet(warn);
  port.on("message", async (task: CompileTask) => {
    try {
      // Reading a picture needs none of the engine.
      const result = task.kind === "read" ? readPicture(task.bytes) : run(await engineParts(), task);
      port.postMessage({ id: task.id, result } satisfies CompileAnswer);
    } catch (error) {
      const answer: CompileAnswer =
        error instanceof PictureError
          ? { id: task.id, error: error.message, picture: true }
          : { id: task.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
      port.postMessage(answer);
    }
  });
}

function run(parts: EngineParts, task: CompileTask): unknown {
  switch (task.kind) {
    case "matching":
      return matchingKeyframe(parts, task.image);
    case "tracking":
      return parts.extractTrackingFeatures(parts.buildTrackingImageList(task.picture), () => {});
    case "read":
      return readPicture(task.bytes);
    case "export": {
      // The engine's own writer, so the file's format is the engine's.
      const writer = new parts.CompilerBase();
      writer.data = task.data;
      return writer.exportData();
    }
  }
}
