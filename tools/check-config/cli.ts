/**
 * npm run check-config [FILE] [--targets COLLECTION]
 * Checks a control configuration (default: the shipped one) against the target collection (default:
 * the world's). Exit status 0 when there are warnings at most, 1 with errors or when the file cannot
 * be read.
 */
import path from "node:path";
import { CommandLineError, isMain, parseCommandLine, runMain } from "../cli-args";
import { projectRoot } from "../project-root";
import { fromUser, shownPath } from "../user-paths";
import { checkConfigFile, formatFinding, worldCollection } from "./check-file";

const commandLine = {
  command: "check-config",
  usage: `usage: npm run check-config [FILE] [--targets COLLECTION]
  FILE       the configuration to check (default the shipped one, www/world/demo/js/quorvel-json.js)
  --targets  the target collection its targetName fields must name (default the world's);
             an option goes after "--": npm run check-config -- FILE --targets COLLECTION
  Exit status 0 with warnings at most, 1 with errors or a file that cannot be read.`,
  options: { targets: { type: "string" }, help: { type: "boolean", short: "h" } },
  positionals: true,
  npm: { script: "check-config", options: ["targets"] },
} as const;

/**
 * A function of its own so that runCheck can name its result type and declare args ahead of the
 * try block.
 */
const parse = (argv: string[], env: NodeJS.ProcessEnv) => parseCommandLine(commandLine, argv, env);

const shippedConfig = path.join(projectRoot, "www/world/demo/js/quorvel-json.js");

/**
 * Returns the exit status instead of ending the process, and takes its output and environment as
 * parameters, so other code can call it and collect the lines.
 */
export async function runCheck(
  argv: string[],
  out: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  let args: ReturnType<typeof parse>;
  try {
    args = parse(argv, env);
  } catch (err) {
    // Only a mistake in the command line becomes a printed line and status 1; any other exception
    // passes on to the caller.
    if (!(err instanceof CommandLineError)) throw err;
    out(err.message);
    return 1;
  }
  // Comes before the count of files, so help with two files still prints the usage and returns 0.
  if (args.values.help) {
    out(commandLine.usage);
    return 0;
  }
  if (args.positionals.length > 1) {
    out(`check-config: one configuration file at a time (given: ${args.positionals.join(", ")})`);
    return 1;
  }
  const configFile = args.positionals[0] === undefined ? shippedConfig : fromUser(args.positionals[0], env);
  const collectionFile = args.values.targets === undefined ? worldCollection : fromUser(args.values.targets, env);
  const show = (file: string) => shownPath(file, env);

  const { read, findings } = await checkConfigFile(configFile, collectionFile);
  for (const f of findings) out(formatFinding(f, show));
  // The finding that says why has just been printed; a summary with counts would suggest the
  // values had been checked.
  if (!read) return 1;
  // An unreadable target collection is only a warning, so it alone leaves the status at 0. With
  // three findings, one an error, the summary says 1 error(s), 2 warning(s) and the status is 1.
  const errors = findings.filter((f) => f.severity === "error").length;
  out(`${show(configFile)}: ${errors} error(s), ${findings.length - errors} warning(s)`);
  return errors > 0 ? 1 : 0;
}

// Importing this module runs nothing. The slice drops the paths of node and of the script.
if (isMain(import.meta.url)) runMain(() => runCheck(process.argv.slice(2), (line) => console.log(line)));
