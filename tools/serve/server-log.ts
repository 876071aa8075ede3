/**
 * The server's log: one line per event (a start, a stop, a device that comes or goes, a phone
 * paired or removed), with its time and level, on standard output, where a service's journal
 * keeps it. Words taken from elsewhere (a phone's name) are written as JSON strings, so that none
 * can start a line of its own.
 */

export type LogLevel = "info" | "warn" | "error";

export type Log = (level: LogLevel, text: string) => void;

export function logLine(time: Date, level: LogLevel, text: string): string {
  return `${time.toISOString()}  ${level}  ${text}`;
}

/** A log that writes each line through `say`, timed by `now`. */
export function lineLog(say: (line: string) => void, now: () => number = Date.now): Log {
  return (level, text) => say(logLine(new Date(now()), level, text));
}
