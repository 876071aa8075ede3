// @vitest-environment node
import { describe, expect, it } from "vitest";
import { writeLine } from "../../../../tools/serve/write-log";

/**
 * A fixed time makes the start of the line exact, so the whole line can be compared.
 */
const at = new Date("2026-12-31T09:30:00.000Z");
/**
 * URLSearchParams decodes the text, so "%0A" is already a real line break when writeLine gets it.
 */
const query = (text: string) => new URLSearchParams(text);

describe("a write's log line", () => {
  // Only an answer with Result true is logged as info; a refusal, a missing answer and an
  // unreadable one are warnings. The dimming step has no Value parameter, so its Control and
  // StepCode are written with their names.
  it.each([
    [
      "a switch the device took",
      "Datapoint=1&Format=DPT1&Command=SetSendVal&Length=1&Value=true&Callback=cb",
      { answer: Buffer.from('cb({"Result":true,"Service":"SetDatapointValue"});') },
      'info  write  phone "Chrome on Android, 2026-12-31"  device 192.0.2.10  datapoint "1"  value "true"  result done',
    ],
    [
      "a dimming step the device refused",
      "Datapoint=7&Format=DPT3&Control=1&StepCode=3&Callback=cb",
      { answer: Buffer.from('cb({"Result":false,"Service":"SetDatapointValue","Error":"BadLength"})') },
      'warn  write  phone "Chrome on Android, 2026-12-31"  device 192.0.2.10  datapoint "7"  value Control="1" StepCode="3"  result refused by the device: "BadLength"',
    ],
    [
      "a text that tries to start a line of its own",
      "Datapoint=9&Format=DPT16&Value=ok%0A2026-12-31T00:00:00.000Z  write  forged&Callback=cb",
      { refused: "The device 192.0.2.10 did not answer SetDatapointValue within 5000 ms" },
      'warn  write  phone "Chrome on Android, 2026-12-31"  device 192.0.2.10  datapoint "9"  value "ok\\n2026-12-31T00:00:00.000Z  write  forged"  result not done: "The device 192.0.2.10 did not answer SetDatapointValue within 5000 ms"',
    ],
    [
      "an answer that is no JSONP",
      "Datapoint=1&Value=false",
      { answer: Buffer.from("<html>") },
      'warn  write  phone "Chrome on Android, 2026-12-31"  device 192.0.2.10  datapoint "1"  value "false"  result an answer of the device that is no JSONP answer',
    ],
  ])("%s", (_, text, outcome, tail) => {
    const line = writeLine(at, "Chrome on Android, 2026-12-31", "192.0.2.10", query(text), outcome);
    expect(line).toBe(`2026-12-31T09:30:00.000Z  ${tail}`);
    // The line break in the forged text comes out as a backslash and an n inside the quotes, so
    // one write cannot look like two.
    expect(line).not.toContain("\n");
  });
});
