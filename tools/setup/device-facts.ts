/**
 * What the setup page shows of a device: what it says about itself (`GetServerItem`), and its
 * datapoints with their descriptions, types and current values, and the controls that discovery
 * proposes for them. Read through the server's own device list (so only a listed device is
 * reached, at the place the list names), and kept for a short while, so that going back and forth
 * between the page's steps does not read the device each time.
 */
import { readDevice, type DeviceAnswers } from "../discover/device-reads";
import {
  datapointFormat,
  kindsFitting,
  proposeConfig,
  unbindable,
  valueTypeText,
  type ProposedControl,
} from "../discover/proposal";
import type { DeviceTarget } from "../serve/devices";

export interface DeviceSummary {
  address: string;
  /** The device gives no name of its own: this names its kind from its hardware type and application. */
  name: string;
  serial: string;
  firmware: string;
  datapoints: number;
}

export interface DatapointRow {
  datapoint: number;
  description: string;
  /** "DPT1", or "" when the device names no type the panel knows. */
  format: string;
  size: string;
  value: unknown;
  /** The kinds of control that fit its type; none when it can have no control. */
  kinds: readonly string[];
  /** Why it can have no control, when it cannot. */
  unbindable?: string;
}

export interface DeviceFacts {
  summary: DeviceSummary;
  datapoints: DatapointRow[];
  /** Discovery's proposal, one control after another in the device's order. */
  proposed: ProposedControl[];
}

const hex = (v: unknown): string =>
  Array.isArray(v) && v.every((b) => Number.isInteger(b)) ? v.map((b: number) => b.toString(16).padStart(2, "0")).join(":") : "";

export function factsOf(address: string, answers: DeviceAnswers): DeviceFacts {
  const items = answers.serverItems;
  const text = new Map(
    (answers.strings ?? []).map((s) => [s.Datapoint, typeof s.Description === "string" ? s.Description.trim() : ""]),
  );
  const values = new Map(answers.values.map((v) => [v.Datapoint, v]));
  const datapoints = [...answers.descriptions]
    .sort((a, b) => a.Datapoint - b.Datapoint)
    .map((d): DatapointRow => {
      const format = datapointFormat(d, values.get(d.Datapoint));
      const why = unbindable({ format, valueType: d.ValueType, flags: d.ConfigurationFlags });
      return {
        datapoint: d.Datapoint,
        description: text.get(d.Datapoint) ?? "",
        format,
        size: valueTypeText(d.ValueType),
        value: values.get(d.Datapoint)?.Value ?? null,
        kinds: why ? [] : kindsFitting(format),
        ...(why ? { unbindable: why } : {}),
      };
    });
  const proposal = proposeConfig({ address, ...answers, placeholderTarget: "" });
  const kind = [
    hex(items.HardwareType) && `hardware ${hex(items.HardwareType)}`,
    Number.isInteger(items.ApplicationId) && `application ${items.ApplicationId}`,
  ].filter(Boolean);
  return {
    summary: {
      address,
      name: `KNX BAOS device${kind.length ? ` (${kind.join(", ")})` : ""}`,
      serial: hex(items.SerialNumber),
      firmware: Number.isInteger(items.FirmwareVersion) ? String(items.FirmwareVersion) : "",
      datapoints: datapoints.length,
    },
    datapoints,
    proposed: proposal.targets.flatMap((t) => t.controls),
  };
}

export interface DeviceReader {
  /** The device's facts; throws a sentence saying why nothing answered. */
  read(address: string, target: DeviceTarget, fresh?: boolean): Promise<DeviceFacts>;
}

/** Reads through the given transport (the platform's fetch), keeping each answer `keepMs`. */
export function deviceReader({
  timeoutMs = 4000,
  keepMs = 30_000,
  fetch,
}: {
  timeoutMs?: number;
  keepMs?: number;
  fetch?: typeof globalThis.fetch;
} = {}): DeviceReader {
  const kept = new Map<string, { at: number; facts: Promise<DeviceFacts> }>();
  return {
    read(address, target, fresh = false) {
      const key = `${address} ${target.host}:${target.port}`;
      const hit = kept.get(key);
      if (hit && !fresh && Date.now() - hit.at < keepMs) return hit.facts;
      const facts = readDevice({ address: target.host, port: target.port, timeoutMs, ...(fetch ? { fetch } : {}) }).then(
        (answers) => factsOf(address, answers),
      );
      kept.set(key, { at: Date.now(), facts });
      facts.catch(() => kept.delete(key));
      return facts;
    },
  };
}
