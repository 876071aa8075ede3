/**
 * The limits that keep one client of the app server from starving the rest: each a setting, with a
 * default that a house of phones never meets. The settings file keeps them under "limits" by these
 * names; `checkLimits` checks such an object and names the key at fault.
 */

export interface ServerLimits {
  /** Streams one HTTP/2 connection may have open at once. */
  streamsPerConnection: number;
  /** Seconds an HTTP/2 connection may stay without an open stream before the server closes it. */
  idleConnectionSeconds: number;
  /** Indication sessions the bridge grants phones per device, all clients together. */
  sessionsPerDevice: number;
  /** Indication sessions one client (one network address) may hold at once, all devices together. */
  sessionsPerClient: number;
  /** Long polls one client may have held at the bridge at once, all devices together. */
  pollsPerClient: number;
}

export const defaultLimits: Readonly<ServerLimits> = {
  streamsPerConnection: 128,
  idleConnectionSeconds: 60,
  sessionsPerDevice: 64,
  sessionsPerClient: 16,
  pollsPerClient: 16,
};

const bounds: Record<keyof ServerLimits, [min: number, max: number]> = {
  streamsPerConnection: [1, 4096],
  idleConnectionSeconds: [1, 86_400],
  sessionsPerDevice: [1, 65_535],
  sessionsPerClient: [1, 65_535],
  pollsPerClient: [1, 65_535],
};

/**
 * The limits an object names, checked, without the defaults (so that a settings file keeps only the
 * ones it was given); throws naming the first key that is wrong.
 */
export function checkLimits(value: unknown, where = "limits"): Partial<ServerLimits> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`${where} takes an object of limits, not ${JSON.stringify(value)}`);
  const limits: Partial<ServerLimits> = {};
  for (const [key, given] of Object.entries(value)) {
    if (!Object.hasOwn(bounds, key))
      throw new Error(`${where}.${key} is no limit; the limits are ${Object.keys(bounds).join(", ")}`);
    const [min, max] = bounds[key as keyof ServerLimits];
    if (typeof given !== "number" || !Number.isInteger(given) || given < min || given > max)
      throw new Error(`${where}.${key} takes a whole number from ${min} to ${max}, not ${JSON.stringify(given)}`);
    limits[key as keyof ServerLimits] = given;
  }
  return limits;
}
