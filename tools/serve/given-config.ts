/**
 * A configuration given with `--config` to a server whose setup holds one already
 * (decisions.md, "A configuration given to a setup that holds one").
 */
import { readFile } from "node:fs/promises";
import { checkConfigFile, formatFinding, type FileFinding } from "../check-config/check-file";
import type { SetupStore } from "../setup/store";
import { ToolError } from "../tool-error";

/**
 * - `held`: the setup serves this very text already.
 * - `taken`: taken in now; the setup's one before is kept among its earlier configurations.
 * - `changed-since`: the setup served this text before and was changed from the setup page since;
 *   the setup's stays.
 */
export type GivenConfig = "held" | "taken" | "changed-since";

/** Takes the file in when it is new to the setup; a file that cannot be read or has errors stops the start. */
export async function takeInGiven(store: SetupStore, file: string): Promise<GivenConfig> {
  const { read, findings } = await checkConfigFile(file, store.file("tracker.json"));
  const refuse = (finding: FileFinding): never => {
    throw new ToolError(
      `${formatFinding(finding, (p) => p)} (the setup keeps the configuration it serves; npm run check-config ${file} lists every problem)`,
    );
  };
  if (!read) return refuse(findings[0]!);
  const source = await readFile(file, "utf8");
  const now = await store.snapshot();
  if (now.config === source) return "held";
  for (const entry of await store.history()) if ((await store.kept(entry.id)) === source) return "changed-since";
  const error = findings.find((f) => f.severity === "error");
  if (error) return refuse(error);
  await store.change(now.version, () => store.writeConfig(source));
  return "taken";
}
