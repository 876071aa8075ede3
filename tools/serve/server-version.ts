/** Which version of the app server runs: the package's, and the checkout's commit. */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { projectRoot } from "../project-root";

export interface ServerVersion {
  /** The package's version. */
  version: string;
  /** The checkout's commit, when it is a git checkout. */
  commit?: string;
}

/** The version of the checkout the server runs from; read once, at its start. */
export function serverVersion(root: string = projectRoot): ServerVersion {
  const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { version: string };
  try {
    const commit = execFileSync("git", ["rev-parse", "--short=12", "HEAD"], {
      cwd: root,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 2000,
    }).trim();
    return /^[0-9a-f]{7,40}$/.test(commit) ? { version, commit } : { version };
  } catch {
    // No git, or no checkout of it (a copied folder): the package's version alone.
    return { version };
  }
}
