/** Where a proposal goes: standard output, or a file that is only replaced when asked to. */
import { stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { ToolError } from "../tool-error";

export class OutputExistsError extends ToolError {
  /** `shown`: the file as the messages name it. */
  constructor(
    readonly file: string,
    shown = file,
  ) {
    super(`${shown} exists; add --force to replace it`);
  }
}

/** Fails before a long scan when its result could not be written. */
export async function assertWritable(file: string, force: boolean, shown = file): Promise<void> {
  const found = await stat(file).catch(() => null);
  // --force would not help: a folder is never replaced.
  if (found?.isDirectory()) throw new Error(`${shown} is a folder: --out takes the configuration file to write`);
  if (found) {
    if (!force) throw new OutputExistsError(file, shown);
    return;
  }
  if (!(await stat(path.dirname(file)).catch(() => null))?.isDirectory())
    throw new Error(`cannot write ${shown}: the folder ${path.dirname(shown)} does not exist`);
}

export async function writeProposal(file: string, text: string, force: boolean, shown = file): Promise<void> {
  try {
    // "wx" refuses a file that appeared while the device was read.
    await writeFile(file, text, { encoding: "utf8", flag: force ? "w" : "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new OutputExistsError(file, shown);
    throw new Error(`cannot write ${shown}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`, { cause: error });
  }
}
