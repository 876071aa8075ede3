/** Finds a Chromium: the one named by CHROME_PATH, or the first on PATH. */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ToolError } from "./tool-error";

const names = ["chromium", "chromium-browser", "google-chrome", "chrome"];

export const chromiumInstallHint =
  "Install one (Debian, Ubuntu: sudo apt-get install chromium; Fedora: sudo dnf install chromium; macOS: brew install --cask chromium) or set CHROME_PATH to a Chromium or Chrome executable.";

/** No usable Chromium: `reason` says what was looked at, the message adds how to get one. */
export class ChromiumNotFoundError extends ToolError {
  readonly reason: string;

  constructor(reason: string) {
    super(`${reason} ${chromiumInstallHint}`);
    this.reason = reason;
  }
}

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new ChromiumNotFoundError(`CHROME_PATH names ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  for (const name of names) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new ChromiumNotFoundError(`No Chromium found: CHROME_PATH is not set and none of ${names.join(", ")} is on PATH.`);
}
