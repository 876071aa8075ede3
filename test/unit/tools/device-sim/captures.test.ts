// @vitest-environment node
/**
 * The simulator against answers captured on a real device: the same fields in the same order, the
 * same value forms (integers, six-decimal floats, booleans, texts, byte arrays), the same values.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceSim, type DeviceSim } from "../../../../tools/device-sim/server";

// Answers as a real device printed them, kept beside the tests.
const captures = path.join(import.meta.dirname, "../../../fixtures/device-captures");

/** A JSON text as a tree that keeps what JSON.parse loses: key order and how each number is written. */
type Shape = { kind: "object"; entries: [string, Shape][] } | { kind: "array"; items: Shape[] } | { kind: string; text: string };

function shape(text: string): Shape {
  let i = 0;
  const ws = () => {
    while (/\s/.test(text[i] ?? "")) i++;
  };
  const value = (): Shape => {
    ws();
    const c = text[i];
    if (c === "{") {
      i++;
      const entries: [string, Shape][] = [];
      ws();
      if (text[i] === "}") {
        i++;
        return { kind: "object", entries };
      }
      for (;;) {
        ws();
        const key = value() as { text: string };
        ws();
        i++; // :
        entries.push([JSON.parse(key.text) as string, value()]);
        ws();
        if (text[i++] === "}") return { kind: "object", entries };
      }
    }
    if (c === "[") {
      i++;
      const items: Shape[] = [];
      ws();
      if (text[i] === "]") {
        i++;
        return { kind: "array", items };
      }
      for (;;) {
        items.push(value());
        ws();
        if (text[i++] === "]") return { kind: "array", items };
      }
    }
    const token = /^(?:"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i));
    if (!token) throw new Error(`not JSON at ${i}: ${text.slice(i, i + 20)}`);
    i += token[0].length;
    const t = token[0];
    const kind = t.startsWith('"')
      ? "string"
      : t === "true" || t === "false"
        ? "boolean"
        : t === "null"
          ? "null"
          : t.includes(".")
            ? `float${t.split(".")[1]!.length}`
            : "integer";
    return { kind, text: t };
  };
  const out = value();
  ws();
  if (i !== text.length) throw new Error(`trailing text at ${i}`);
  return out;
}

/** Values that differ from device to device and from moment to moment: compared by form only. */
const varying = new Set(["TimeSinceReset"]);

function formOnly(s: Shape): Shape {
  return "text" in s ? { kind: s.kind, text: "*" } : s;
}

function compareable(s: Shape, key?: string): Shape {
  if (key !== undefined && varying.has(key)) return formOnly(s);
  if (s.kind === "object" && "entries" in s)
    return { kind: "object", entries: s.entries.map(([k, v]) => [k, compareable(v, k)]) };
  if (s.kind === "array" && "items" in s) return { kind: "array", items: s.items.map((v) => compareable(v)) };
  return s;
}

describe("simulator answers as the real device", () => {
  let sim: DeviceSim;
  beforeAll(async () => {
    sim = await startDeviceSim({
      datapoints: path.join(import.meta.dirname, "../../../fixtures/device-sim/capture-datapoints.json"),
    });
  });
  afterAll(() => sim.close());

  // Datapoint 711 is a live reading: the two captures of it were taken at different values.
  it.each<[string, string, number?]>([
    ["getServerItem.json", "GetServerItem?ItemStart=1&ItemCount=18"],
    ["getDatapointDescription-1-33.json", "GetDatapointDescription?DatapointStart=1&DatapointCount=33"],
    ["getDatapointDescription_missing.json", "GetDatapointDescription?DatapointStart=234&DatapointCount=1"],
    ["getDescriptionString-1-33.json", "GetDescriptionString?DatapointStart=1&DatapointCount=33"],
    ["getDescriptionString_missing.json", "GetDescriptionString?DatapointStart=234&DatapointCount=1"],
    ["getDatapointValue-700-701.json", "GetDatapointValue?DatapointStart=700&DatapointCount=2&Format=Default"],
    ["getDatapointValue-711-712.json", "GetDatapointValue?DatapointStart=711&DatapointCount=2&Format=Default", 3203],
    ["getDatapointValue-711.json", "GetDatapointValue?DatapointStart=711&DatapointCount=1&Format=Default", 3198],
    ["getDatapointValue-720-722.json", "GetDatapointValue?DatapointStart=720&DatapointCount=3&Format=Default"],
    ["invalidParam.json", "GetDatapointValue?DatapointStart=0&DatapointCount=1&Format=Default"],
    ["unsupportedService.json", "GetNothing?Start=1"],
  ])("%s", async (file, request, reading) => {
    if (reading !== undefined) sim.setValue(711, reading);
    const capture = await readFile(path.join(captures, file), "utf8");
    const answer = await (await fetch(`${sim.url}/baos/${request}`)).text();
    expect(compareable(shape(answer))).toEqual(compareable(shape(capture)));
  });

  it("the comparison notices a float printed as an integer", () => {
    expect(compareable(shape('{"Value": 0}'))).not.toEqual(compareable(shape('{"Value": 0.000000}')));
  });
});
