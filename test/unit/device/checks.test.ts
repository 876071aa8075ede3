/*
 * Pins down three input checks of the device library with tables of accepted and rejected values:
 * IPv4 address text, digit text, and the byte length for a datapoint size. They work on the
 * argument alone, so one client without a device serves all the tables.
 */
import { describe, expect, it } from "vitest";
import { BaosLib } from "../../../src/device/BaosLib";
import { createDeviceJsonp } from "../../../src/device/device-jsonp";
import { FakeJsonp } from "../../../src/platform/jsonp/fake-jsonp";

const client = new BaosLib(createDeviceJsonp({ jsonp: new FakeJsonp() }));

describe("IsIpAddrValid", () => {
  // Four parts of plain digits, each at most 255 by value: leading zeros don't count, so
  // 0000000000255 passes. Signs, spaces, ports, hex and values that are not strings fail.
  it.each<[unknown, boolean]>([
    ["192.0.2.10", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["010.001.000.255", true],
    ["0000000000255.1.1.1", true],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.", false],
    ["1..3.4", false],
    [".1.2.3", false],
    [" 1.2.3.4", false],
    ["1.2.3.4:8080", false],
    ["1.+2.3.4", false],
    ["1.2.3.-4", false],
    ["1.2.3.a", false],
    ["1.2.3.0x1", false],
    ["1.2.3.99999999999999999999", false],
    ["device.local", false],
    ["", false],
    [undefined, false],
    [null, false],
    [1234, false],
  ])("%j gives %s", (text, expected) => {
    expect(client.IsIpAddrValid(text)).toBe(expected);
  });

  it("API_IsIpAddrValid tests the given text and leaves the stored address alone", () => {
    const c = new BaosLib(createDeviceJsonp({ jsonp: new FakeJsonp() }));
    // The setter stores even an incomplete address unchanged, which lets the last line show that
    // the check did not overwrite it.
    c.API_SetIpAddress("1.2.3");
    expect(c.API_IsIpAddrValid("192.0.2.10")).toBe(true);
    expect(c.m_strIpAddr).toBe("1.2.3");
  });
});

describe("IsNumber", () => {
  // A value of type number passes whatever it is, NaN and negatives included. A string passes when
  // it holds nothing but the digits 0 to 9, which lets the empty string through.
  it.each<[unknown, boolean]>([
    ["", true],
    ["0", true],
    ["000120", true],
    ["12345678901234567890", true],
    [0, true],
    [-7, true],
    [2.5, true],
    [Number.NaN, true],
    ["1 2", false],
    [" 1", false],
    ["-1", false],
    ["1.5", false],
    ["12a", false],
    ["\u0661", false],
    [undefined, false],
    [null, false],
    [true, false],
  ])("%j gives %s", (value, expected) => {
    expect(client.IsNumber(value)).toBe(expected);
  });
});

describe("ConvertLength", () => {
  // Bit sizes take up one whole byte. The text must match exactly, including case and the single
  // space, and anything unknown gives 0. The toString row makes sure that a name inherited by
  // plain objects is not taken for a size.
  it.each<[unknown, number]>([
    ["1 Bit", 1],
    ["2 Bit", 1],
    ["4 Bit", 1],
    ["1 Byte", 1],
    ["2 Byte", 2],
    ["3 Byte", 3],
    ["4 Byte", 4],
    ["6 Byte", 6],
    ["8 Byte", 8],
    ["14 Byte", 14],
    ["1 byte", 0],
    ["1Byte", 0],
    ["2 Bytes", 0],
    ["16 Byte", 0],
    ["3 Bit", 0],
    ["5 Byte", 0],
    ["10 Byte", 0],
    [" 1 Byte", 0],
    ["toString", 0],
    ["", 0],
    [undefined, 0],
    [4, 0],
  ])("%j gives %i", (text, expected) => {
    expect(client.ConvertLength(text)).toBe(expected);
  });
});
