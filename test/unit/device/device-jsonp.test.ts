/*
 * Tests the layer that turns a device request into a JSONP call and its outcome into either an
 * answer or a described failure. The route chooses the base URL: straight to the device, or
 * through a bridge on the app server. A bridge route also changes how outcomes are read, since
 * refusals are recognised, failures are marked, and ordinary requests get a time limit of their
 * own. A fake JSONP lets the tests end each call by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDeviceJsonp, serverSilenceMarginMs } from "../../../src/device/device-jsonp";
import type { DeviceFailure, DeviceRequest } from "../../../src/device/device-request";
import { FakeDeviceRoute } from "../../../src/platform/device-route/fake-device-route";
import { FakeJsonp } from "../../../src/platform/jsonp/fake-jsonp";
import type { JsonpTransport } from "../../../src/platform/jsonp/types";
import { bridgeAnswerLimitMs } from "../../../src/shared/bridge-refusal";

/**
 * The undefined Filter is deliberate: it must still appear in the URL, as an empty value.
 */
const read: DeviceRequest = {
  address: "192.0.2.10",
  service: "GetDatapointValue",
  params: [
    ["DatapointStart", 1],
    ["DatapointCount", 2],
    ["Format", "Default"],
    ["Filter", undefined],
  ],
};

/**
 * Sends the read and collects both outcomes, so a test can also show that the other callback
 * stayed silent.
 */
function sent(transport = createDeviceJsonp({ jsonp: new FakeJsonp() })) {
  const answers: unknown[] = [];
  const failures: DeviceFailure[] = [];
  transport.send(
    read,
    (a) => answers.push(a),
    (f) => failures.push(f),
  );
  return { answers, failures };
}

describe("the device's JSONP", () => {
  it("builds the URL on the route it was given, Callback=? last, and hands the answer on", () => {
    const jsonp = new FakeJsonp();
    const route = new FakeDeviceRoute("https://192.0.2.1:3443/device/");
    const { answers } = sent(createDeviceJsonp({ jsonp, route }));
    expect(route.asked).toEqual(["192.0.2.10"]);
    // The parameters keep the order of the request.
    expect(jsonp.only().url).toBe(
      "https://192.0.2.1:3443/device/192.0.2.10/baos/GetDatapointValue?DatapointStart=1&DatapointCount=2&Format=Default&Filter=&Callback=?",
    );
    jsonp.only().succeed({ Result: true });
    expect(answers).toEqual([{ Result: true }]);
  });

  // A device response must be a plain object. The list row matters because an array is an object
  // too, even when it holds a valid response.
  it.each<[string, unknown]>([
    ["no value", undefined],
    ["a number", 7],
    ["a list", [{ Result: true }]],
  ])("an answer that is %s is refused, naming the URL", (_, answer) => {
    const jsonp = new FakeJsonp();
    const { answers, failures } = sent(createDeviceJsonp({ jsonp }));
    jsonp.only().succeed(answer);
    expect(answers).toEqual([]);
    expect(failures).toEqual([{ kind: "refused", url: jsonp.sent[0]!.url, cause: "the answer is no device response" }]);
  });

  const refusal = { reason: "device-not-listed", status: 403, text: "192.0.2.10 is not one of them" } as const;
  // The form in which the bridge reports a refusal: it arrives as a successful JSONP load, so only
  // the content tells it from a device's answer.
  const refused = { Result: false, Error: "BridgeRefused", Refusal: refusal };

  it("takes a refusal of the bridge for a failure carrying it, and marks every failure through the bridge", () => {
    const jsonp = new FakeJsonp();
    const transport = createDeviceJsonp({ jsonp, route: new FakeDeviceRoute("https://192.0.2.1:3443/device/") });
    const first = sent(transport);
    // The load succeeds, yet this must end in the failure callback, with the refusal attached for
    // callers that need the reason.
    jsonp.sent[0]!.succeed(refused);
    const second = sent(transport);
    jsonp.sent[1]!.fail("script failed to load", "load-failed");
    expect([...first.answers, ...second.answers]).toEqual([]);
    expect([...first.failures, ...second.failures]).toEqual([
      {
        kind: "refused",
        url: jsonp.sent[0]!.url,
        cause: "the device bridge refused the request: 192.0.2.10 is not one of them",
        refusal,
        viaBridge: true,
      },
      { kind: "load-failed", url: jsonp.sent[1]!.url, cause: "script failed to load", viaBridge: true },
    ]);
  });

  it("hands on the same answer from the device itself: only the bridge makes refusals", () => {
    const jsonp = new FakeJsonp();
    // No route is given, so the request goes straight to the device and the very same object
    // counts as an ordinary answer.
    const { answers, failures } = sent(createDeviceJsonp({ jsonp }));
    jsonp.only().succeed(refused);
    expect({ answers, failures }).toEqual({ answers: [refused], failures: [] });
  });

  it("hands the JSONP's failure up as it came", () => {
    const jsonp = new FakeJsonp();
    const { failures } = sent(createDeviceJsonp({ jsonp }));
    // Kind and cause pass through unchanged, and viaBridge is absent on the direct way.
    jsonp.only().fail("no answer within 30000 ms", "timeout");
    expect(failures).toEqual([{ kind: "timeout", url: jsonp.sent[0]!.url, cause: "no answer within 30000 ms" }]);
  });

  describe("a JSONP that throws", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("is a request not sent, reported on a later turn", async () => {
      const throwing: JsonpTransport = {
        send() {
          throw new Error("no document");
        },
      };
      const { failures } = sent(createDeviceJsonp({ jsonp: throwing }));
      // Nothing is reported while send is still running, so a caller never gets its failure
      // callback before send has returned.
      expect(failures).toEqual([]);
      // Advancing by zero runs the timers that are already due, together with the promise steps.
      await vi.advanceTimersByTimeAsync(0);
      expect(failures).toEqual([
        {
          kind: "not-sent",
          url: "http://192.0.2.10/baos/GetDatapointValue?DatapointStart=1&DatapointCount=2&Format=Default&Filter=&Callback=?",
          cause: "could not be sent (no document)",
        },
      ]);
    });
  });

  describe("a request through the bridge left unanswered", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    const bridge = () => new FakeDeviceRoute("https://192.0.2.1:3443/device/");
    // A long poll: an answer that takes long is normal for this service, so the short bridge limit
    // must not apply to it.
    const poll: DeviceRequest = {
      address: "192.0.2.10",
      service: "GetIndication",
      params: [
        ["SessionId", 3],
        ["Timeout", 20],
      ],
    };

    it("past the bridge's own limit and the margin is the app server's silence; what comes later is dropped", () => {
      const jsonp = new FakeJsonp();
      const { answers, failures } = sent(createDeviceJsonp({ jsonp, route: bridge() }));
      // One millisecond before the limit. The two constants add up to the 7000 ms named in the
      // cause below.
      vi.advanceTimersByTime(bridgeAnswerLimitMs + serverSilenceMarginMs - 1);
      expect(failures).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(failures).toEqual([
        { kind: "timeout", url: jsonp.only().url, cause: "no answer from the app server within 7000 ms", viaBridge: true },
      ]);
      // The request has already been reported as failed; a late answer must not reach the caller
      // as a second outcome.
      jsonp.only().succeed({ Result: true });
      expect(answers).toEqual([]);
      expect(failures).toHaveLength(1);
    });

    it.each<[string, DeviceRequest, FakeDeviceRoute | undefined]>([
      ["the poll the bridge holds on purpose", poll, bridge()],
      ["a request straight to the device", read, undefined],
    ])("is left to the JSONP's own limit for %s", (_, request, route) => {
      const jsonp = new FakeJsonp();
      const failures: DeviceFailure[] = [];
      createDeviceJsonp({ jsonp, route }).send(
        request,
        () => {},
        (f) => failures.push(f),
      );
      // Well past the 7000 ms limit. The fake JSONP has no limit of its own, so a failure here
      // could only come from this layer.
      vi.advanceTimersByTime(25_000);
      expect(failures).toEqual([]);
    });

    it("answered in time, stays answered: the limit is cleared", () => {
      const jsonp = new FakeJsonp();
      const { answers, failures } = sent(createDeviceJsonp({ jsonp, route: bridge() }));
      jsonp.only().succeed({ Result: true });
      // If the answer had left the limit's timer running, a timeout would follow it as a second
      // outcome.
      vi.advanceTimersByTime(60_000);
      expect({ answers, failures }).toEqual({ answers: [{ Result: true }], failures: [] });
    });
  });

  it("sends a beacon the same way, and has none when the JSONP has none", () => {
    const jsonp = new FakeJsonp();
    // The beacon's URL goes through the same route and ends in Callback=? as well.
    createDeviceJsonp({ jsonp, route: new FakeDeviceRoute("https://192.0.2.1:3443/device/") }).beacon!({
      address: "192.0.2.10",
      service: "StopIndicationSession",
      params: [["SessionId", 4]],
    });
    expect(jsonp.beacons).toEqual(["https://192.0.2.1:3443/device/192.0.2.10/baos/StopIndicationSession?SessionId=4&Callback=?"]);
    // The beacon is left undefined instead of being a function that does nothing, so callers can
    // test for it.
    expect(createDeviceJsonp({ jsonp: { send() {} } }).beacon).toBeUndefined();
  });
});
