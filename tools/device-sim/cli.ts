/**
 * Runs the device simulator from the command line:
 *
 *   npm run device -- --host 127.0.0.1 --port 80 --datapoints FILE --time-scale N --sessions N
 *
 * Port 80 by default: the app addresses its device by a bare IPv4 address, so a real page reaches
 * the simulator only on the default HTTP port.
 */
import { bindFailure } from "./bind-failure";
import { startDeviceSim } from "./server";
import { stopOnSignals } from "../stop-signals";

const usage = `usage: npm run device -- [--host 127.0.0.1] [--port 80] [--datapoints FILE] [--time-scale N] [--sessions N]
  --host        address to listen on (default 127.0.0.1, loopback only)
  --port        port (default 80, the port the app reaches its device on; 0 picks a free one)
  --datapoints  JSON file of datapoints (default: the demo world's lamp, dimmer, text, push button, indicator)
  --time-scale  device seconds per real second (default 1; 10 runs poll timeouts ten times faster)
  --sessions    indication sessions open at once (default 8, as the real device allows)`;

function parse(argv: string[]): { host: string; port: number; datapoints?: string; timeScale: number; sessions?: number } {
  const out = { host: "127.0.0.1", port: 80, datapoints: undefined as string | undefined, timeScale: 1, sessions: undefined as number | undefined };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (flag === "--help" || flag === "-h") {
      console.log(usage);
      process.exit(0);
    }
    if (value === undefined) throw new Error(`${flag} needs a value`);
    i++;
    if (flag === "--host") out.host = value;
    else if (flag === "--port") {
      out.port = Number(value);
      if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error(`--port must be 0 to 65535, not ${value}`);
    } else if (flag === "--datapoints") out.datapoints = value;
    else if (flag === "--time-scale") {
      out.timeScale = Number(value);
      if (!(out.timeScale > 0)) throw new Error(`--time-scale must be a number above 0, not ${value}`);
    } else if (flag === "--sessions") {
      out.sessions = Number(value);
      if (!(Number.isInteger(out.sessions) && out.sessions > 0)) throw new Error(`--sessions must be a whole number above 0, not ${value}`);
    } else throw new Error(`unknown option ${flag}`);
  }
  return out;
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parse>;
  try {
    args = parse(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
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
      console.log(`  ${String(dp.datapoint).padStart(4)}  ${dp.format.padEnd(6)} ${JSON.stringify(dp.value).padEnd(10)} ${dp.description}`);
    stopOnSignals(async () => {
      await sim.close();
      process.exit(0);
    });
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    console.error(e.code ? bindFailure(e, args.host, args.port) : e.message);
    process.exit(1);
  }
}

void main();
