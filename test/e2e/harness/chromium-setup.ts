/**
 * Runs once before the end-to-end files: without a Chromium that starts, every file would fail with
 * the same error and stack, so the run ends here with one plain message instead.
 */
import { chromiumInstallHint, ChromiumNotFoundError, findChromium } from "../../../tools/chromium";
import { launchBrowser } from "./browser";

async function chromiumProblem(): Promise<string | null> {
  let executable: string;
  try {
    executable = findChromium();
  } catch (err) {
    if (err instanceof ChromiumNotFoundError) return err.reason;
    throw err;
  }
  try {
    await (await launchBrowser()).close();
    return null;
  } catch (err) {
    // Playwright's launch error carries the browser's whole log after its first line.
    const first = (err instanceof Error ? err.message : String(err)).split("\n")[0];
    return `${executable} does not start (${first}).`;
  }
}

export default async function setup(): Promise<void> {
  const problem = await chromiumProblem();
  if (problem === null) return;
  process.stderr.write(
    `\nThe end-to-end tests need a Chromium they can start.\n${problem}\n${chromiumInstallHint}\n` +
      "The unit tests run without one: npx vitest run --project unit\n\n",
  );
  // A thrown error would be printed with its stack and an unrelated "No test files found".
  process.exit(1);
}
