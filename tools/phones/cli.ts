/**
 * npm run phones [-- --state DIR] [--remove NAME]
 *
 * Lists the phones paired with `npm run serve`, or removes one: a removed phone is refused at its
 * next request, by a server that runs as well, and must pair again to use the devices.
 */
import { parseCommandLine, runMain, isMain } from "../cli-args";
import { defaultStateDir } from "../serve/certificates";
import { readPhones, removePhone } from "../serve/phones";
import { fromUser } from "../user-paths";

const commandLine = {
  command: "npm run phones",
  usage: `usage: npm run phones -- [--state DIR] [--remove NAME]
  --state DIR      the server's state folder (default ${defaultStateDir()})
  --remove NAME    unpair the phone of this name, as the list shows it`,
  npm: { script: "phones", options: ["state", "remove"] },
  options: {
    state: { type: "string" },
    remove: { type: "string" },
    help: { type: "boolean", short: "h" },
  },
} as const;

/** Runs the command, saying what it found through `say`; throws one sentence for what it cannot do. */
export async function phones(argv: string[], say: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const { values } = parseCommandLine(commandLine, argv, env);
  if (values.help) {
    say(commandLine.usage);
    return 0;
  }
  const stateDir = values.state !== undefined ? fromUser(values.state, env) : defaultStateDir();
  const list = readPhones(stateDir);
  if (values.remove !== undefined) {
    if (await removePhone(stateDir, values.remove)) {
      say(`Removed "${values.remove}": that phone is refused from its next request on, and must pair again.`);
      return 0;
    }
    const known = list.length
      ? `the paired phones are ${list.map((p) => JSON.stringify(p.name)).join(", ")}`
      : "no phone is paired";
    throw new Error(`npm run phones: no paired phone is named ${JSON.stringify(values.remove)}; ${known}.`);
  }
  if (list.length === 0) {
    say(`No phone is paired with the server of ${stateDir}.`);
    return 0;
  }
  say(`Paired phones (${stateDir}):`);
  for (const phone of list) say(`  ${phone.name}    paired ${phone.paired.replace("T", " ").slice(0, 16)} UTC`);
  say('npm run phones -- --remove "NAME" unpairs one.');
  return 0;
}

if (isMain(import.meta.url)) runMain(() => phones(process.argv.slice(2), (line) => console.log(line)));
