/**
 * Runs the device simulator from the command line:
 *
 *   npm run device -- --host 127.0.0.1 --port 80 --datapoints FILE --time-scale N --sessions N
 *
 * Port 80 by default: the app addresses its device by a bare IPv4 address, so a real page reaches
 * the simulator only on the default HTTP port.
 */
import { badValue, isMain, parseCommandLine, runMain } from "../cli-args";
import { bindFailure } from "./bind-failure";
import { startDeviceSim } from "./server";
import { stopOnSignals } from "../stop-signals";
import { fromUser } from "../user-paths";

const usage = `usage: npm run device -- [--host 127.0.0.1] [--port 80] [--datapoints FILE] [--time-scale N] [--sessions N]
  --host        address to listen on (default 127.0.0.1, loopback only)
  --port        port (default 80, the port the app reaches its device on; 0 picks a free one)
  --datapoints  JSON file of datapoints (default: the demo world's lamp, dimmer, text, push button, indicator)
  --time-scale  device seconds per real second (default 1; 10 runs poll timeouts ten times faster)
  --sessions    indication sessions open at once (default 8, as the real device allows)`;

/**
 * `as const` keeps "string" and "boolean" as literal types, from which parseCommandLine infers the
 * type of each value.
 */
const commandLine = {
  command: "npm run device",
  usage,
  options: {
    host: { type: "string" },
    port: { type: "string" },
    datapoints: { type: "string" },
    "time-scale": { type: "string" },
    sessions: { type: "string" },
    help: { type: "boolean", short: "h" },
  },
  npm: { script: "device", options: ["host", "port", "datapoints", "time-scale", "sessions"] },
} as const;

interface DeviceArgs {
  help: boolean;
  host: string;
  port: number;
  datapoints?: string;
  timeScale: number;
  /**
   * Left out when not given, so that the device's own session limit applies.
   */
  sessions?: number;
}

/** A relative --datapoints is read in the folder the command was typed in (see user-paths). */
export function parseDeviceArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): DeviceArgs {
  const { values } = parseCommandLine(commandLine, argv, env);
  // Reads one numeric option: absent gives the fallback, anything `ok` refuses throws badValue.
  // Text such as "abc" becomes NaN, which fails every `ok` test below.
  const number = (
    option: "port" | "time-scale" | "sessions",
    fallback: number | undefined,
    takes: string,
    ok: (n: number) => boolean,
  ) => {
    const text = values[option];
    if (text === undefined) return fallback;
    const n = Number(text);
    // Number("") is 0, which would pass as port 0, so blank text is refused before the range test.
    if (text.trim() === "" || !ok(n)) throw badValue(commandLine, option, takes, text);
    return n;
  };
  const sessions = number("sessions", undefined, "a whole number above 0", (n) => Number.isInteger(n) && n > 0);
  return {
    help: values.help === true,
    host: values.host ?? "127.0.0.1",
    port: number("port", 80, "a port number from 0 to 65535", (n) => Number.isInteger(n) && n >= 0 && n <= 65535)!,
    ...(values.datapoints !== undefined ? { datapoints: fromUser(values.datapoints, env) } : {}),
    timeScale: number("time-scale", 1, "a number above 0", (n) => n > 0)!,
    ...(sessions !== undefined ? { sessions } : {}),
  };
}

async function main(): Promise<void> {
  // Parsed outside the try, so a bad option reaches runMain and ends as one line with status 1.
  // Since all values are checked first, `--help --port x` still fails on the port.
  const args = parseDeviceArgs(process.argv.slice(2));
  if (args.help) {
    console.log(usage);
    return;
  }
  try {
    const sim = await startDeviceSim({
      host: args.host,
      port: args.port,
      timeScale: args.timeScale,
      ...(args.sessions !== undefined ? { maxSessions: args.sessions } : {}),
      ...(args.datapoints ? { datapoints: args.datapoints } : {}),
    });
    console.log(`device simulator at ${sim.url}  (services under /baos/, control under /sim/)`);
    for (const dp of sim.datapoints())
      console.log(
        `  ${String(dp.datapoint).padStart(4)}  ${dp.format.padEnd(6)} ${JSON.stringify(dp.value).padEnd(10)} ${dp.description}`,
      );
    // main returns once this is set up, and as it gives no number, runMain leaves the server
    // running.
    stopOnSignals(async () => {
      await sim.close();
      process.exit(0);
    });
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    // Printed here because runMain would keep only the first line of bindFailure's advice. Errors
    // without a code, such as those loadDatapointsFile throws for an unreadable file, are no bind
    // failures and show their own message.
    console.error(e.code ? bindFailure(e, args.host, args.port) : e.message);
    process.exit(1);
  }
}

// Lets another module import parseDeviceArgs without starting a simulator.
if (isMain(import.meta.url)) runMain(main);
