/**
 * The start and stop that `npm start` and `npm run serve` share: listen first (so the port is the
 * server's before anything is built, and a request meanwhile gets a fast "starting" answer), build,
 * leave the served-by note, serve, print the banner; and on SIGINT or SIGTERM, at any moment from
 * the first, stop within `stopLimitMs`, the note removed.
 */
import { buildApp, type BuildOptions } from "../build/build";
import { markServed } from "../build/served-by";
import { stopOnSignals } from "../stop-signals";
import { listenAppServer, type AppOptions, type AppServer, type ListenOptions } from "./app-server";
import { ToolError } from "../tool-error";

/** A port or address the command cannot listen on; the message is the one line to print. */
export class ListenError extends ToolError {}

export interface ListenTarget {
  /** How the command is typed, for the message: "npm start". */
  command: string;
  host: string;
  port: number;
  /** Whose port it is, when the command listens on more than one: "the device simulator's". */
  what?: string;
  /** The option that picks another port: "--port". */
  portFlag: string;
}

/**
 * The one explanation of a failed listen, as one line. Errors that are no listen error pass
 * through unchanged.
 */
export function explainListenError(err: unknown, target: ListenTarget): unknown {
  const { command, host, port, what, portFlag } = target;
  const named = `port ${port}${what ? ` (${what})` : ""} on ${host}`;
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case "EADDRINUSE":
      return new ListenError(
        `${command}: ${named} is taken: another program listens there, perhaps another ${command}. Stop it, or pick another port with ${portFlag}.`,
        { cause: err },
      );
    case "EACCES":
      return new ListenError(`${command}: this user may not listen on ${named}: pick a port above 1023 with ${portFlag}.`, {
        cause: err,
      });
    case "EADDRNOTAVAIL":
      return new ListenError(`${command}: ${host} is no address of this computer (--host).`, { cause: err });
    default:
      return err;
  }
}

export interface StartupPlan {
  /** How the command is typed: "npm start", "npm run serve". */
  command: string;
  /** Whose port it is, when the command listens on more than one. */
  what?: string;
  listen: ListenOptions;
  /** The build, once the port is known (a free port is chosen by listening). */
  build(port: number): BuildOptions;
  /** What to serve from the built folder. */
  app(outDir: string): Promise<AppOptions>;
  /** What else stops with the server (the simulator, a browser), after it. */
  alsoStop?: () => Promise<unknown>;
  /** Told the stop of what has started so far, from the listen on. */
  current?: CurrentStop;
  /** Builds the app; `buildApp` unless a test gives its own. */
  builder?: (options: BuildOptions) => Promise<void>;
}

/**
 * The stop of whatever runs now, for a signal handler taken before the start: during the start
 * the part started so far, then the whole server. Nothing to stop before the first `set`.
 */
export class CurrentStop {
  private now: () => Promise<void> = async () => {};

  set(stop: () => Promise<void>): void {
    this.now = stop;
  }

  stop(): Promise<void> {
    return this.now();
  }
}

/** A start given up since a stop was asked for meanwhile: the stop says what it has to say. */
export class StoppedWhileStarting extends Error {}

export interface Started {
  app: AppServer;
  outDir: string;
  /** Stops the server and what stops with it, and removes the note; once, however often asked. */
  stop(): Promise<void>;
}

/** Listens, builds, leaves the note and serves; anything failing on the way leaves nothing behind. */
export async function startUp(plan: StartupPlan): Promise<Started> {
  let app: AppServer;
  try {
    app = await listenAppServer(plan.listen);
  } catch (err) {
    await plan.alsoStop?.();
    throw explainListenError(err, {
      command: plan.command,
      host: plan.listen.host,
      port: plan.listen.port,
      ...(plan.what ? { what: plan.what } : {}),
      portFlag: "--port",
    });
  }
  let note: { release(): Promise<void> } | undefined;
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= Promise.all([app.close().then(() => note?.release()), plan.alsoStop?.()]).then(() => undefined);
    return stopping;
  };
  // A stop asked for during the build does not wait for it: the process ends with the build.
  plan.current?.set(stop);
  const build = plan.build(app.port);
  const givenUp = (): void => {
    if (stopping) throw new StoppedWhileStarting(`${plan.command}: stopped while it started`);
  };
  try {
    await (plan.builder ?? buildApp)(build);
    givenUp();
    note = await markServed(build.outDir, `${plan.command} on port ${app.port}`);
    givenUp();
    const served = await plan.app(build.outDir);
    givenUp();
    app.open(served);
  } catch (err) {
    await stop();
    // The stop may have begun before the note was written.
    await note?.release();
    throw err;
  }
  return { app, outDir: build.outDir, stop };
}

/** A stop on a signal ends the process within this, whatever still waits. */
export const stopLimitMs = 5000;

/**
 * On SIGINT or SIGTERM: stops, says `stopped` (a line, or what makes it at the time) and exits 0;
 * a stop that has not ended within `stopLimitMs` less a margin says what it left and exits 1, so
 * that the process is gone in time.
 */
export function stopOnSignalsWithin(
  stop: () => Promise<void>,
  stopped: string | (() => string),
  say: { log(line: string): void; error(line: string): void } = console,
): void {
  stopOnSignals(async () => {
    const limit = setTimeout(() => {
      say.error("The stop took too long: the connections still open were cut.");
      process.exit(1);
    }, stopLimitMs - 500);
    await stop();
    clearTimeout(limit);
    say.log(typeof stopped === "string" ? stopped : stopped());
    process.exit(0);
  });
}
