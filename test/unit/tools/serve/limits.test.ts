// @vitest-environment node
import { describe, expect, it } from "vitest";
import { checkLimits } from "../../../../tools/serve/limits";

describe("the limits in the settings", () => {
  it("keeps the ones given, and only those", () => {
    expect(checkLimits({})).toEqual({});
    // 86_400 is the highest idle time accepted, so the upper bound belongs to the range.
    expect(checkLimits({ pollsPerClient: 4, idleConnectionSeconds: 86_400 })).toEqual({
      pollsPerClient: 4,
      idleConnectionSeconds: 86_400,
    });
  });

  // Each row breaks one rule: an array or null in place of an object, an unknown key, zero, a
  // fraction, one above the top, and a number written as a string. The string is refused rather
  // than converted, and the message shows it in quotes to tell it from 128.
  it.each([
    [[], "limits takes an object of limits, not []"],
    [null, "limits takes an object of limits, not null"],
    [{ streams: 10 }, "limits.streams is no limit; the limits are streamsPerConnection, idleConnectionSeconds,"],
    [{ sessionsPerClient: 0 }, "limits.sessionsPerClient takes a whole number from 1 to 65535, not 0"],
    [{ idleConnectionSeconds: 1.5 }, "limits.idleConnectionSeconds takes a whole number from 1 to 86400, not 1.5"],
    [{ streamsPerConnection: 4097 }, "limits.streamsPerConnection takes a whole number from 1 to 4096, not 4097"],
    [{ streamsPerConnection: "128" }, 'limits.streamsPerConnection takes a whole number from 1 to 4096, not "128"'],
  ])("names the key at fault: %j", (value, message) => {
    // Given a string, toThrow looks for it anywhere in the message, so the "streams" row can stop
    // partway through the list of limits.
    expect(() => checkLimits(value)).toThrow(message);
  });
});
