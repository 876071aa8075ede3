/*
 * Pins the rounding between slider per cent and device byte in both directions: 50 per cent is
 * 127.5 of 255 and becomes 128.
 */
import { describe, expect, it } from "vitest";
import { byteToPercent, percentToByte } from "../../../../src/world/quorvel/values";

describe("slider values", () => {
  it.each([
    [100, 255],
    [50, 128],
    [0, 0],
    [1, 3],
  ])("slider at %s per cent writes %s", (percent, byte) => {
    expect(percentToByte(percent)).toBe(byte);
  });

  it.each([
    [255, 100],
    [128, 50],
    [51, 20],
    [0, 0],
  ])("byte %s shows %s per cent", (byte, percent) => {
    expect(byteToPercent(byte)).toBe(percent);
  });
});
