/** Where a proposal goes: standard output, or a file that is only replaced when asked to. */
import { access, writeFile } from "node:fs/promises";

export class OutputExistsError extends Error {
  /** `shown`: the file as the messages name it. */
  constructor(
    readonly file: string,
    shown = file,
  ) {
    super(`${shown} exists; add --force to replace it`);
    this.name = "OutputExistsError";
  }
}

/** Fails before a long scan when its result could not be written. */
export async function assertWritable(file: string, force: boolean, shown = file): Promise<void> {
  if (force) return;
  try {
    await access(file);
  } catch {
    return;
  }
  throw new OutputExistsError(file, shown);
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
