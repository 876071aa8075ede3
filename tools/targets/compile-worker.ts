/**
 * A thread of the target compiler: it finds the features of one scale of a picture (matching) or
 * of a whole picture (tracking), and posts them back. Scales are independent in the engine's
 * compiler (each clustering has its own seeded randomizer), so their order across threads does not
 * change the compiled file.
 */
import { parentPort } from "node:worker_threads";
import { type EngineParts, engineParts, matchingKeyframe, type ScaledPicture } from "./engine-parts";
import type { GreyPicture } from "./picture";

export type CompileTask =
  | { id: number; kind: "matching"; image: ScaledPicture }
  | { id: number; kind: "tracking"; picture: GreyPicture }
  | { id: number; kind: "export"; data: unknown[] };

export type CompileAnswer = { id: number; result: unknown } | { id: number; error: string };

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
      const parts = await engineParts();
      const result = run(parts, task);
      port.postMessage({ id: task.id, result } satisfies CompileAnswer);
    } catch (error) {
      port.postMessage({
        id: task.id,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      } satisfies CompileAnswer);
    }
  });
}

function run(parts: EngineParts, task: CompileTask): unknown {
  switch (task.kind) {
    case "matching":
      return matchingKeyframe(parts, task.image);
    case "tracking":
      return parts.extractTrackingFeatures(parts.buildTrackingImageList(task.picture), () => {});
    case "export": {
      // The engine's own writer, so the file's format is the engine's.
      const writer = new parts.CompilerBase();
      writer.data = task.data;
      return writer.exportData();
    }
  }
}
