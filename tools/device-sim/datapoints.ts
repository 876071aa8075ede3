/**
 * The simulated device's datapoints: what a datapoints file declares, the built-in set that serves
 * the demo world, and the checks that turn a declaration into a datapoint the device can hold.
 */
import { readFile } from "node:fs/promises";
import { formats } from "./formats";
import { messageOf } from "../../src/shared/errors";

export interface DatapointSpec {
  /** Datapoint number, 1 to 1000. */
  datapoint: number;
  /** "DPT1" to "DPT18". */
  format: string;
  /** The typed value, in the form `GetDatapointValue` prints with `Format=Default`; default per format. */
  value?: unknown;
  /** Bytes of the value; default the format's own length. */
  length?: number;
  /** The record's state bits; default 0x10 (valid) when a value is given, else 0. */
  state?: number;
  /** The text that `GetDescriptionString` answers; default "". */
  description?: string;
  /**
   * The datapoint that follows this one's value whenever it goes out on the bus, as an actuator's
   * status object follows its switch object.
   */
  status?: number;
}

export const stateValid = 0x10;
export const stateUpdated = 0x08;
export const stateTransmission = 0x03;

/** The device's datapoint numbers run from 1 to 1000. */
export const maxDatapoint = 1000;

/**
 * The demo world's installation: a lamp, a dimmer, a text display, a push button and a window
 * contact. The actuators report their status on the datapoint after their input, as real ones do.
 */
export const defaultDatapoints: readonly DatapointSpec[] = [
  { datapoint: 1, format: "DPT1", value: false, description: "Living room lamp switch", status: 2 },
  { datapoint: 2, format: "DPT1", value: false, description: "Living room lamp status" },
  { datapoint: 3, format: "DPT5", value: 0, description: "Living room dimmer value", status: 4 },
  { datapoint: 4, format: "DPT5", value: 0, description: "Living room dimmer status" },
  { datapoint: 5, format: "DPT16", value: "21.5 C", description: "Living room temperature text" },
  { datapoint: 6, format: "DPT1", value: false, description: "Door bell push button", status: 7 },
  { datapoint: 7, format: "DPT1", value: false, description: "Door bell push button status" },
  { datapoint: 8, format: "DPT1", value: false, description: "Living room window contact" },
];

export interface Datapoint {
  readonly datapoint: number;
  readonly format: string;
  readonly length: number;
  readonly description: string;
  readonly status: number | undefined;
  value: unknown;
  state: number;
}

/** Checks a set of declarations; throws with the offending entry named. */
export function createDatapoints(declared: readonly DatapointSpec[]): Map<number, Datapoint> {
  const out = new Map<number, Datapoint>();
  for (const entry of declared) {
    const where = `datapoint ${JSON.stringify(entry?.datapoint)}`;
    if (typeof entry !== "object" || entry === null)
      throw new Error(`a datapoint entry must be an object, not ${JSON.stringify(entry)}`);
    if (!Number.isInteger(entry.datapoint) || entry.datapoint < 1 || entry.datapoint > maxDatapoint)
      throw new Error(`${where}: the number must be a whole number from 1 to ${maxDatapoint}`);
    if (out.has(entry.datapoint)) throw new Error(`${where} is declared twice`);
    const format = formats[entry.format];
    if (!format) throw new Error(`${where}: unknown format ${JSON.stringify(entry.format)} (DPT1 to DPT18)`);
    const value = entry.value === undefined ? format.initial : format.normalize(entry.value);
    if (value === undefined) throw new Error(`${where}: ${JSON.stringify(entry.value)} is no value of ${entry.format}`);
    const length = entry.length ?? format.length;
    if (!Number.isInteger(length) || length < 1 || length > 14) throw new Error(`${where}: length must be 1 to 14 bytes`);
    const state = entry.state ?? (entry.value === undefined ? 0 : stateValid);
    if (!Number.isInteger(state) || state < 0 || state > 255) throw new Error(`${where}: state must be a byte`);
    out.set(entry.datapoint, {
      datapoint: entry.datapoint,
      format: entry.format,
      length,
      description: entry.description ?? "",
      status: entry.status,
      value,
      state,
    });
  }
  for (const dp of out.values()) {
    if (dp.status === undefined) continue;
    const target = out.get(dp.status);
    if (!target) throw new Error(`datapoint ${dp.datapoint}: its status datapoint ${dp.status} is not declared`);
    if (target.format !== dp.format) throw new Error(`datapoint ${dp.datapoint}: its status ${dp.status} has another format`);
  }
  return out;
}

/** A datapoints file: a JSON array of declarations, or an object whose `datapoints` is one. */
export async function loadDatapointsFile(file: string): Promise<DatapointSpec[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw new Error(`cannot read datapoints from ${file}: ${messageOf(error)}`, { cause: error });
  }
  const list = Array.isArray(parsed) ? parsed : (parsed as { datapoints?: unknown })?.datapoints;
  if (!Array.isArray(list)) throw new Error(`${file} must hold a JSON array of datapoints, or {"datapoints": [...]}`);
  return list as DatapointSpec[];
}
