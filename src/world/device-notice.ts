/**
 * The notice at the foot of the world page, outside the panels, read out by screen readers: a line
 * per device whose road is down, saying what is wrong in words a person can act on, and since when.
 * The region is placed, empty, as soon as the page has a body: screen readers announce a change
 * inside a live region they already know, and often stay silent about one that appears already
 * filled. Empty, it takes no room (css/quorvel.css).
 *
 * A line goes only once the road has held for a moment (`holdMs`), so a road that comes and goes
 * (a session granted, then lost again) shows one steady line, with the time it first went down.
 */
import type { RoadHealth, RoadTrouble } from "../device/device-health";
import { browserTimers, type TimerHandle, type Timers } from "../platform/timers/timers";
import { notPairedText } from "../shared/bridge-refusal";

export const notAnsweringText = "Device not answering";
/** Milliseconds the road must hold before its line goes. */
export const defaultHoldMs = 3000;

const words: Record<RoadTrouble, (health: RoadHealth) => string> = {
  "device-not-answering": (h) => `${notAnsweringText}: ${h.address}. Check that it is switched on and connected to the network`,
  "no-free-session": (h) =>
    `The device ${h.address} answers but has no free indication session: close the app on another phone, or wait a minute for the device to free one`,
  "server-not-answering": () =>
    "The app server is not answering: check that it is still running and that this phone is on its network",
  "device-not-listed": (h) => `The server was not told to reach the device ${h.address}: start it with --device ${h.address}`,
  "not-paired": () => notPairedText,
  "bridge-refused": (h) => `The server refused the requests to the device ${h.address}: ${h.detail}`,
};

/**
 * The same reasons in a few words, for the note under each control of the device: the notice
 * says the rest.
 */
const shortWords: Record<RoadTrouble, string> = {
  "device-not-answering": "the device is not answering",
  "no-free-session": "the device has no free indication session",
  "server-not-answering": "the app server is not answering",
  "device-not-listed": "the server was not told to reach the device",
  "not-paired": "this phone is not paired",
  "bridge-refused": "the server refused the requests to the device",
};

/** Why a road is down, in a few words (the device's silence when no reason is known). */
export function shortTroubleText(trouble: RoadTrouble | null): string {
  return shortWords[trouble ?? "device-not-answering"];
}

/** What the notice says of a road that is down. */
export function troubleText(health: RoadHealth): string {
  return words[health.trouble ?? "device-not-answering"](health);
}

/** What the notice says of a configuration whose `dorvaneIp` is `configured`, no usable address. */
export function noAddressText(configured: string): string {
  return configured.trim() === ""
    ? "No device address in the configuration: write the device's address as dorvaneIp in js/quorvel-json.js"
    : `The configuration's device address ${JSON.stringify(configured)} is no IPv4 address: write the device's address (such as 192.168.1.50) as dorvaneIp in js/quorvel-json.js`;
}

/** A time of day as the notice gives it, 24-hour with seconds: "09:05:42". */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

export interface DeviceNotice {
  /** Shows or changes the line of `health.address` when it is down; clears it once it has been up for the hold. */
  set(health: RoadHealth): void;
  /** Shows, for good, that the configuration names no device address the world can reach. */
  noAddress(configured: string): void;
}

export interface DeviceNoticeOptions {
  timers?: Timers;
  holdMs?: number;
}

interface Line {
  readonly p: HTMLElement;
  /** When the road first went down, this time. */
  readonly since: number;
  hold: TimerHandle | null;
}

export function createDeviceNotice(doc: Document, options: DeviceNoticeOptions = {}): DeviceNotice {
  const timers = options.timers ?? browserTimers;
  const holdMs = options.holdMs ?? defaultHoldMs;
  let box: HTMLElement | null = null;
  const lines = new Map<string, Line>();
  let configLine: HTMLElement | null = null;

  const boxOf = (): HTMLElement => {
    if (box?.isConnected) return box;
    box = doc.createElement("div");
    box.className = "qv-device-notice";
    box.setAttribute("role", "status");
    if (configLine) box.appendChild(configLine);
    for (const line of lines.values()) box.appendChild(line.p);
    doc.body.appendChild(box);
    return box;
  };
  // The road to the device is built while the page's head is still loading.
  if (doc.body) boxOf();
  else doc.addEventListener("DOMContentLoaded", () => boxOf(), { once: true });
  const place = (p: HTMLElement): void => {
    if (doc.body) boxOf().appendChild(p);
  };

  return {
    set(health) {
      const line = lines.get(health.address);
      if (health.up) {
        if (!line || line.hold !== null) return;
        line.hold = timers.setTimeout(() => {
          line.p.remove();
          lines.delete(health.address);
        }, holdMs);
        return;
      }
      if (line) {
        timers.clearTimeout(line.hold);
        line.hold = null;
        // Text, never markup: an address is the configuration's.
        line.p.textContent = `${troubleText(health)} (since ${clockTime(line.since)})`;
        return;
      }
      const p = doc.createElement("p");
      p.textContent = `${troubleText(health)} (since ${clockTime(health.since)})`;
      lines.set(health.address, { p, since: health.since, hold: null });
      place(p);
    },
    noAddress(configured) {
      configLine ??= doc.createElement("p");
      configLine.textContent = noAddressText(configured);
      if (doc.body) boxOf().prepend(configLine);
    },
  };
}
