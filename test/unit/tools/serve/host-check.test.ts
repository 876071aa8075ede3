// @vitest-environment node
import type http from "node:http";
import { describe, expect, it } from "vitest";
import { createHostCheck, defaultHostNames, hostOf } from "../../../../tools/serve/host-check";

/**
 * Leaves a header out altogether when it isn't given, so that "no Host" is a real absence and not
 * a key holding undefined. Only undefined drops the Host: an empty string still makes a Host
 * header, which the last row of the table below relies on.
 */
const request = (host: string | undefined, authority?: string) =>
  ({
    headers: { ...(host === undefined ? {} : { host }), ...(authority ? { ":authority": authority } : {}) },
  }) as http.IncomingMessage;

describe("the Host check", () => {
  const check = createHostCheck(
    ["localhost", "workbench", "workbench.local", "127.0.0.1", "::1", "192.168.1.5", "fd12::5", "*.home.lan"],
    () => ["10.9.8.7"],
  );

  // The wildcard stands for exactly one label: kitchen.home.lan passes, while a.kitchen.home.lan
  // has one too many and home.lan none.
  it.each([
    ["localhost:3443", true],
    ["LOCALHOST", true],
    ["workbench.local.:3443", true],
    ["127.0.0.1:3443", true],
    ["[::1]:3443", true],
    ["[fd12:0:0::5]", true],
    ["192.168.1.5", true],
    ["kitchen.home.lan:3443", true],
    ["10.9.8.7:3443", true],
    ["evil.example", false],
    ["evil.example:3443", false],
    ["localhost.evil.example", false],
    ["a.kitchen.home.lan", false],
    ["home.lan", false],
    ["192.168.1.6", false],
    ["evil.example@127.0.0.1", false],
    ["127.0.0.1/x", false],
    ["127.0.0.1:3443:1", false],
    ["", false],
  ])("Host %j: %s", (host, allowed) => {
    expect(check.allows(request(host))).toBe(allowed);
  });

  it("reads HTTP/2's :authority where there is no Host, and refuses a request that names none", () => {
    expect(check.allows(request(undefined, "workbench:3443"))).toBe(true);
    expect(check.allows(request(undefined))).toBe(false);
    expect(check.named(request(undefined))).toBe("no Host");
    expect(check.named(request("evil.example"))).toBe('"evil.example"');
  });

  it("writes a host as a browser does", () => {
    // The port and brackets go, letters become small, and the run of zero groups shrinks to "::",
    // so differing spellings of one address compare equal.
    expect(hostOf("[FD12:0:0::5]:1")).toBe("fd12::5");
    expect(hostOf("Work.Bench.")).toBe("work.bench");
    expect(hostOf("a b")).toBeNull();
  });

  it("answers to loopback and the listening host when it is given no names", () => {
    expect(defaultHostNames("127.0.0.1")).toEqual(["localhost", "127.0.0.1", "::1", "127.0.0.1"]);
    expect(createHostCheck(defaultHostNames("127.0.0.1"), () => []).allows(request("evil.example:3000"))).toBe(false);
  });
});
