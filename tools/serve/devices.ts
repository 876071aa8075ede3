/**
 * The devices a bridge may reach: each device address (as the world's configuration names it) with
 * the place it really listens. `192.168.1.50` is that address on port 80, the device's own port;
 * `192.0.2.10=127.0.0.1:8080` maps the address to another host and port.
 */
import { ToolError } from "../tool-error";
export interface DeviceTarget {
  host: string;
  port: number;
}

/** Device address -> where its web services answer. */
export type DeviceList = ReadonlyMap<string, DeviceTarget>;

const octet = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const ipv4 = new RegExp(`^${octet}(?:\\.${octet}){3}$`);

export function isIPv4(text: string): boolean {
  return ipv4.test(text);
}

/** Reads one `--device` value; throws with a plain sentence naming what is wrong. */
export function parseDeviceSpec(spec: string): [string, DeviceTarget] {
  const [address = "", target, ...more] = spec.split("=");
  if (!isIPv4(address)) throw new ToolError(`--device ${spec}: ${address || "(nothing)"} is no dotted IPv4 address`);
  if (more.length > 0) throw new ToolError(`--device ${spec}: give ADDRESS or ADDRESS=HOST:PORT`);
  if (target === undefined) return [address, { host: address, port: 80 }];
  const match = /^(.+):(\d{1,5})$/.exec(target);
  const port = match ? Number(match[2]) : NaN;
  if (!match || !isIPv4(match[1]!) || !(port >= 1 && port <= 65535)) {
    throw new ToolError(`--device ${spec}: ${target || "(nothing)"} is no IPv4-address:port to reach the device at`);
  }
  return [address, { host: match[1]!, port }];
}

export function describeDevices(devices: DeviceList): string {
  if (devices.size === 0) return "none";
  return [...devices]
    .map(([address, t]) => (t.host === address && t.port === 80 ? address : `${address} -> ${t.host}:${t.port}`))
    .join(", ");
}
