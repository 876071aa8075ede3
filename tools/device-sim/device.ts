/**
 * The simulated KNX BAOS device behind its web services: datapoints, writes with their commands,
 * and indication sessions whose polls are held open until a change or their timeout.
 * Independent of HTTP, so the server only carries requests in and answers out.
 */
import {
  createDatapoints,
  maxDatapoint,
  stateTransmission,
  stateUpdated,
  stateValid,
  type Datapoint,
  type DatapointSpec,
} from "./datapoints";
import { formats, rawFromField, type Fields } from "./formats";
import {
  deviceSessionLimits,
  IndicationSessions,
  readFormatOf as readFormat,
  type ReadFormat,
  type SessionAnswer,
  type SessionInfo,
} from "../../src/device/session-protocol";

export type { SessionInfo };

/** Every answer of the device: `Data` only where there is data, `Error` only when `Result` is false. */
export type Answer = SessionAnswer;

export interface WriteRecord {
  datapoint: number;
  format: string;
  command: string;
  length: number;
  /** The value fields as they came (`Value`, or `Control` and `StepCode`, ...). */
  fields: Record<string, string>;
  /** The typed value that the write set; undefined for commands that set none. */
  value: unknown;
  time: number;
}

const commands = ["SetVal", "SendVal", "SetSendVal", "ReadVal", "ClrState"] as const;
type Command = (typeof commands)[number];

const serverItems: readonly [string, (device: SimDevice) => unknown][] = [
  ["HardwareType", () => [0, 0, 197, 7, 0, 6]],
  ["HardwareVersion", () => 16],
  ["FirmwareVersion", () => 51],
  ["KnxManufacturerCodeDev", () => 197],
  ["KnxManufacturerCodeApp", () => 197],
  ["ApplicationId", () => 1801],
  ["ApplicationVersion", () => 16],
  ["SerialNumber", () => [0, 197, 1, 1, 116, 84]],
  ["TimeSinceReset", (d) => d.timeSinceReset()],
  ["BusConnectionState", () => 1],
  ["MaximalBufferSize", () => 512],
  ["LengthOfDescriptionString", () => 32],
  ["Baudrate", () => 2],
  ["CurrentBufferSize", () => 512],
  ["ProgrammingMode", () => 0],
  ["ProtocolVersion", () => 32],
  ["IndicationSending", () => 1],
  ["ProtocolVersionWebServices", () => 32],
];

interface Snapshot {
  datapoint: number;
  value: unknown;
  state: number;
}

const fail = (service: string, error: string): Answer => ({ Result: false, Service: service, Error: error });

/** A positive whole number in decimal digits, or undefined. */
function count(text: string | null): number | undefined {
  return text !== null && /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

export interface SimDeviceOptions {
  datapoints: readonly DatapointSpec[];
  /** Device seconds per real second: 10 runs the device's timeouts ten times faster. */
  timeScale: number;
  /** Indication sessions open at once; default the device's own limit. */
  maxSessions?: number;
}

export class SimDevice {
  readonly writes: WriteRecord[] = [];
  private datapoints: Map<number, Datapoint>;
  private readonly sessions: IndicationSessions<Snapshot, ReadFormat>;
  private startedAt = Date.now();

  constructor(private readonly options: SimDeviceOptions) {
    this.datapoints = createDatapoints(options.datapoints);
    this.sessions = new IndicationSessions({
      limits: { ...deviceSessionLimits, maxSessions: options.maxSessions ?? deviceSessionLimits.maxSessions },
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      },
      msPerSecond: 1000 / options.timeScale,
      readFormat,
      render: (queue, format) =>
        queue.flatMap((s) => {
          const dp = this.datapoints.get(s.datapoint);
          return dp ? [{ Type: "DatapointValue", ...this.record(dp, format, s.value, s.state) }] : [];
        }),
      keyOf: (s) => s.datapoint,
    });
  }

  timeSinceReset(): number {
    return Date.now() - this.startedAt;
  }

  /** Answers one service; a held poll answers later, or never when `signal` says its client is gone. */
  handle(service: string, query: URLSearchParams, signal?: AbortSignal): Answer | Promise<Answer> {
    switch (service) {
      case "GetServerItem":
        return this.getServerItem(query);
      case "GetDatapointDescription":
        return this.datapointRange(service, query, (dp) => ({
          Datapoint: dp.datapoint,
          ValueType: formats[dp.format]!.valueType,
          ConfigurationFlags: 223,
          DatapointType: Number(dp.format.slice(3)),
        }));
      case "GetDescriptionString":
        return this.getDescriptionString(query);
      case "GetDatapointValue": {
        const format = readFormat(query.get("Format"));
        if (!format) return fail(service, "InvalidParam");
        return this.datapointRange(service, query, (dp) => this.record(dp, format));
      }
      case "SetDatapointValue":
        return this.setDatapointValue(query);
      case "GetParameterByte": {
        const start = count(query.get("ByteStart"));
        const n = count(query.get("ByteCount"));
        if (start === undefined || n === undefined || n > 512) return fail(service, "InvalidParam");
        return { Result: true, Service: service, Data: new Array<number>(n).fill(0) };
      }
      case "StartIndicationSession":
        return this.sessions.start();
      case "GetIndication":
        return this.sessions.poll(query, signal);
      case "StopIndicationSession":
        return this.sessions.stop(query);
      default:
        return { Result: false, Error: "UnsupportedService" };
    }
  }

  private getServerItem(query: URLSearchParams): Answer {
    const service = "GetServerItem";
    const start = count(query.get("ItemStart"));
    const n = count(query.get("ItemCount"));
    if (start === undefined || n === undefined) return fail(service, "InvalidParam");
    if (start > serverItems.length) return fail(service, "ItemNotSupported");
    const Data: Record<string, unknown> = {};
    for (const [name, read] of serverItems.slice(start - 1, start - 1 + n)) Data[name] = read(this);
    return { Result: true, Service: service, Data };
  }

  private getDescriptionString(query: URLSearchParams): Answer {
    const service = "GetDescriptionString";
    const range = readRange(query);
    if (!range) return fail(service, "InvalidParam");
    // The device has a description slot for every datapoint number: an unused one answers "".
    const Data = range.map((n) => ({ Datapoint: n, Description: this.datapoints.get(n)?.description ?? "" }));
    return { Result: true, Service: service, Data };
  }

  private datapointRange(service: string, query: URLSearchParams, toRecord: (dp: Datapoint) => unknown): Answer {
    const range = readRange(query);
    if (!range) return fail(service, "InvalidParam");
    const Data = range.flatMap((n) => {
      const dp = this.datapoints.get(n);
      return dp ? [toRecord(dp)] : [];
    });
    return Data.length ? { Result: true, Service: service, Data } : fail(service, "ItemNotSupported");
  }

  private record(dp: Datapoint, format: ReadFormat, value = dp.value, state = dp.state) {
    const f = formats[dp.format]!;
    return {
      Datapoint: dp.datapoint,
      Format: dp.format,
      Length: dp.length,
      State: state,
      Value: format === "Raw" ? f.toRaw(value) : f.print(value),
    };
  }

  private setDatapointValue(query: URLSearchParams): Answer {
    const service = "SetDatapointValue";
    const number = count(query.get("Datapoint"));
    if (number === undefined) return fail(service, "InvalidParam");
    const dp = this.datapoints.get(number);
    if (!dp) return fail(service, "ItemNotSupported");
    const commandText = query.get("Command") || "SetSendVal";
    if (!(commands as readonly string[]).includes(commandText)) return fail(service, "BadObjectCommand");
    const command = commandText as Command;
    const formatText = query.get("Format") ?? "";
    if (formatText !== dp.format && formatText !== "RAW") return fail(service, "BadServiceParameter");

    const fields: Record<string, string> = {};
    for (const [key, value] of query) {
      if (!["Datapoint", "Format", "Command", "Length", "Callback", "_"].includes(key)) fields[key] = value;
    }
    const record = (value: unknown): void => {
      this.writes.push({
        datapoint: number,
        format: formatText,
        command,
        length: Number(query.get("Length")),
        fields,
        value,
        time: Date.now(),
      });
    };

    if (command === "SetVal" || command === "SetSendVal") {
      if (Number(query.get("Length")) !== dp.length || !/^\d+$/.test(query.get("Length") ?? ""))
        return fail(service, "BadLength");
      const f = formats[dp.format]!;
      let value: unknown;
      if (formatText === "RAW") {
        const bytes = rawFromField(fields.Value, dp.length);
        value = bytes === undefined ? undefined : f.normalize(f.fromRaw(bytes));
      } else {
        value = f.fromFields(fields as Fields);
      }
      if (value === undefined) return fail(service, "InvalidParam");
      record(value);
      this.apply(dp, value);
      if (command === "SetSendVal") this.sendOnBus(dp);
    } else {
      record(undefined);
      if (command === "SendVal") this.sendOnBus(dp);
      else if (command === "ReadVal") {
        // The bus answers the read with the value the device holds: that arrives as an indication.
        dp.state |= stateValid;
        this.notify(dp);
      } else dp.state &= ~stateTransmission;
    }
    return { Result: true, Service: service };
  }

  /** A change as the bus brings it: the datapoint and, through its actuator, its status. */
  setValue(datapoint: number, value: unknown): void {
    const dp = this.datapoints.get(datapoint);
    if (!dp) throw new Error(`datapoint ${datapoint} does not exist`);
    const normalized = formats[dp.format]!.normalize(value);
    if (normalized === undefined)
      throw new Error(`${JSON.stringify(value)} is no value of ${dp.format} (datapoint ${datapoint})`);
    this.apply(dp, normalized);
    this.sendOnBus(dp);
  }

  getValue(datapoint: number): unknown {
    return this.datapoints.get(datapoint)?.value;
  }

  listDatapoints(): Datapoint[] {
    return [...this.datapoints.values()].map((dp) => ({ ...dp }));
  }

  private apply(dp: Datapoint, value: unknown): void {
    dp.value = value;
    dp.state = (dp.state | stateValid | stateUpdated) & ~stateTransmission;
    this.notify(dp);
  }

  /** The value goes out on the bus; an actuator listening to it sets its status to the same value. */
  private sendOnBus(dp: Datapoint, seen = new Set<number>()): void {
    seen.add(dp.datapoint);
    if (dp.status === undefined || seen.has(dp.status)) return;
    const status = this.datapoints.get(dp.status);
    if (!status) return;
    this.apply(status, dp.value);
    this.sendOnBus(status, seen);
  }

  /** Every change goes to every open session, whoever made it. */
  private notify(dp: Datapoint): void {
    this.sessions.publish({ datapoint: dp.datapoint, value: dp.value, state: dp.state });
  }

  listSessions(): SessionInfo[] {
    return this.sessions.list();
  }

  /** Ends every session, answering held polls, and brings back the declared values. */
  reset(): void {
    this.sessions.closeAll("IndStopped", true);
    this.datapoints = createDatapoints(this.options.datapoints);
    this.writes.length = 0;
  }

  closeSessions(): void {
    this.sessions.closeAll();
  }

  /** As after a power cycle: no session survives, ids start over, the values stay. */
  restart(): void {
    this.sessions.closeAll("IndStopped", true);
    this.startedAt = Date.now();
  }
}

function readRange(query: URLSearchParams): number[] | undefined {
  const start = count(query.get("DatapointStart"));
  const n = count(query.get("DatapointCount"));
  if (start === undefined || n === undefined || start > maxDatapoint) return undefined;
  const end = Math.min(maxDatapoint, start + n - 1);
  return Array.from({ length: end - start + 1 }, (_, i) => start + i);
}
