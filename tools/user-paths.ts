/**
 * Paths as the person at the terminal means them. npm runs a package script in the project's root,
 * whatever folder it was typed in, and says where that was in INIT_CWD: a relative path on the
 * command line is read against that folder, and a path is shown relative to it, so that each line a
 * tool prints names a file the same way.
 */
import path from "node:path";

/** The folder the command was typed in. */
export function userDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}

/** A path from the command line, made absolute against the folder it was typed in. */
export function fromUser(file: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(userDir(env), file);
}

/**
 * How a tool prints a path: relative to the folder the command was typed in when it lies inside it,
 * absolute when it lies elsewhere (a climb of "../../.." reads worse than the full path).
 */
export function shownPath(file: string, env: NodeJS.ProcessEnv = process.env): string {
  const relative = path.relative(userDir(env), path.resolve(file));
  if (relative === "") return ".";
  return relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative) ? path.resolve(file) : relative;
}
