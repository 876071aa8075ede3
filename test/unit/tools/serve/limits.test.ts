// @vitest-environment node
import { describe, expect, it } from "vitest";
import { defaultLimits, readLimits } from "../../../../tools/serve/limits";

describe("the limits in the settings", () => {
  it("takes the defaults for those left out", () => {
    expect(readLimits(undefined)).toEqual(defaultLimits);
    expect(readLimits({ pollsPerClient: 4 })).toEqual({ ...defaultLimits, pollsPerClient: 4 });
  });

  it.each([
    [[], "limits must be an object of limits, not []"],
    [{ streams: 10 }, "limits.streams is no limit; the limits are streamsPerConnection, idleConnectionSeconds,"],
    [{ sessionsPerClient: 0 }, "limits.sessionsPerClient must be a whole number from 1 to 65535, not 0"],
    [{ idleConnectionSeconds: 1.5 }, "limits.idleConnectionSeconds must be a whole number from 1 to 86400, not 1.5"],
    [{ streamsPerConnection: "128" }, 'limits.streamsPerConnection must be a whole number from 1 to 4096, not "128"'],
  ])("names the key at fault: %j", (value, message) => {
    expect(() => readLimits(value)).toThrow(message);
  });
});
