import { logLine } from "./server-log";

/**
 * The one line the bridge writes for each write to a device: when, how it went (its level), which phone, which device and
 * datapoint, what value, and what came of it. Names and values are written as JSON strings, so
 * that nothing a phone sends can start a line of its own; no token or code is ever part of it.
 */

/** Query fields of a write that say which datapoint and how, not what value. */
const notValue = new Set(["Datapoint", "Format", "Command", "Length", "Callback"]);

/** What the device made of the write, from its JSONP answer `cb({...})`. */
function resultOf(answer: Buffer): string {
  const text = answer.toString("utf8");
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  try {
    const parsed = JSON.parse(text.slice(open + 1, close)) as { Result?: unknown; Error?: unknown };
    if (parsed.Result === true) return "done";
    if (parsed.Result === false) return `refused by the device: ${JSON.stringify(String(parsed.Error ?? "no reason given"))}`;
  } catch {
    // Below.
  }
  return "an answer of the device that is no JSONP answer";
}

export function writeLine(
  time: Date,
  phone: string,
  device: string,
  query: URLSearchParams,
  outcome: { answer: Buffer } | { refused: string },
): string {
  const fields = [...query].filter(([key]) => !notValue.has(key));
  const value =
    fields.length === 1 && fields[0]![0] === "Value"
      ? JSON.stringify(fields[0]![1])
      : fields.map(([key, v]) => `${key}=${JSON.stringify(v)}`).join(" ") || "none";
  const result = "answer" in outcome ? resultOf(outcome.answer) : `not done: ${JSON.stringify(outcome.refused)}`;
  return logLine(
    time,
    result === "done" ? "info" : "warn",
    [
      "write",
      `phone ${JSON.stringify(phone)}`,
      `device ${device}`,
      `datapoint ${JSON.stringify(query.get("Datapoint") ?? "")}`,
      `value ${value}`,
      `result ${result}`,
    ].join("  "),
  );
}
