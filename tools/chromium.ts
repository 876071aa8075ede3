/** Finds a Chromium: the one named by CHROME_PATH, or the first on PATH. */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH names ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error("No Chromium found: install one (Debian: apt-get install chromium) or set CHROME_PATH");
}
