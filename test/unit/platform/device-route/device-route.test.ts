import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { createRoutedJsonp, routeFromPage } from "../../../../src/platform/device-route/browser-device-route";
import { FakeDeviceRoute } from "../../../../src/platform/device-route/fake-device-route";
import { bridgeRoute } from "../../../../src/platform/device-route/types";
import { FakeJsonp } from "../../../../src/platform/jsonp/fake-jsonp";

const base = "https://192.0.2.1:3443/device/";

describe("the bridge route", () => {
  it.each([
    [
      "http://192.0.2.10/baos/GetDatapointValue?DatapointStart=1&DatapointCount=2&Format=Default&Callback=?",
      `${base}192.0.2.10/baos/GetDatapointValue?DatapointStart=1&DatapointCount=2&Format=Default&Callback=?`,
    ],
    // The query is the client's, byte for byte: nothing decoded or encoded again.
    [
      "http://198.51.100.255/baos/SetDatapointValue?Value=%22a%26b%22&Command=SetSendVal&Callback=?",
      `${base}198.51.100.255/baos/SetDatapointValue?Value=%22a%26b%22&Command=SetSendVal&Callback=?`,
    ],
    ["http://192.0.2.10/baos/GetServerItem", `${base}192.0.2.10/baos/GetServerItem`],
  ])("sends %s to the page's own origin", (url, routed) => {
    expect(bridgeRoute(base).route(url)).toBe(routed);
  });

  it.each([
    "http://192.0.2.10:8080/baos/GetServerItem?Callback=?",
    "https://192.0.2.10/baos/GetServerItem?Callback=?",
    "http://device.example/baos/GetServerItem?Callback=?",
    "http://256.0.2.10/baos/GetServerItem?Callback=?",
    "http://192.0.2/baos/GetServerItem?Callback=?",
    "http://192.0.2.10/other/GetServerItem?Callback=?",
    "http://192.0.2.10@attacker.example/baos/GetServerItem?Callback=?",
  ])("leaves %s, which is no request the client builds, as it was", (url) => {
    expect(bridgeRoute(base).route(url)).toBe(url);
  });
});

function page(url: string, marker?: string): Window {
  const win = new Window({ url });
  if (marker !== undefined) win.document.head.innerHTML = `<meta name="quorvel-device-bridge" content="${marker}">`;
  return win;
}

const request = "http://192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=?";
const refusal = {
  Result: false,
  Error: "BridgeRefused",
  Refusal: { reason: "device-not-listed", status: 403, text: "not one of them" },
};

describe("the route a page takes", () => {
  it.each([
    [
      "served with the marker",
      "https://192.0.2.1:3443/www/world/demo/index.html",
      "/device/",
      `${base}192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=?`,
    ],
    [
      "under npm start",
      "http://127.0.0.1:3000/www/world/demo/index.html",
      "/device/",
      "http://127.0.0.1:3000/device/192.0.2.10/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=?",
    ],
    ["without the marker (a static server of dist/)", "http://127.0.0.1:8080/www/world/demo/index.html", undefined, request],
    ["from a file", "file:///sdcard/world/index.html", "/device/", request],
    [
      "with a marker naming another origin",
      "https://192.0.2.1:3443/www/world/demo/index.html",
      "https://attacker.example/device/",
      request,
    ],
    ["with a marker that is no folder", "https://192.0.2.1:3443/www/world/demo/index.html", "/device", request],
    ["with an empty marker", "https://192.0.2.1:3443/www/world/demo/index.html", "", request],
  ])("%s", (_, url, marker, routed) => {
    expect(routeFromPage(page(url, marker) as unknown as globalThis.Window).route(request)).toBe(routed);
  });

  it("hands the routed request and its two outcomes to the JSONP below", () => {
    const inner = new FakeJsonp();
    const route = new FakeDeviceRoute(base);
    const transport = createRoutedJsonp({ inner, route });
    const answers: unknown[] = [];
    const failures: string[] = [];
    transport.send(
      request,
      (a) => answers.push(a),
      (r) => failures.push(r),
    );
    transport.send(
      request,
      (a) => answers.push(a),
      (r) => failures.push(r),
    );
    expect(route.asked).toEqual([request, request]);
    expect(inner.sent.map((r) => r.url)).toEqual([route.route(request), route.route(request)]);
    inner.sent[0]!.succeed({ Result: true });
    inner.sent[1]!.fail("script failed to load");
    expect(answers).toEqual([{ Result: true }]);
    expect(failures).toEqual(["script failed to load"]);
    // a request sent while the page unloads takes the same way
    transport.beacon!(request);
    expect(inner.beacons).toEqual([route.route(request)]);
  });

  it.each([
    [
      "on the bridge route, a failure naming the reason",
      base,
      [],
      ["the device bridge refused REQUEST (device-not-listed, HTTP 403): not one of them"],
    ],
    // A device never sends one; on the direct route it would be the device's answer, as any other.
    ["on the direct route, an answer as any other", null, [refusal], []],
  ])("takes a refusal of the bridge %s", (_, bridge, answers, failures) => {
    const inner = new FakeJsonp();
    const route = new FakeDeviceRoute(bridge);
    const transport = createRoutedJsonp({ inner, route });
    const got: unknown[] = [];
    const failed: string[] = [];
    transport.send(
      request,
      (a) => got.push(a),
      (r) => failed.push(r),
    );
    inner.sent[0]!.succeed(refusal);
    expect(got).toEqual(answers);
    expect(failed).toEqual(failures.map((f) => f.replace("REQUEST", route.route(request))));
  });

  it("reads the page's marker at the first request, once the page has it", () => {
    const win = page("http://127.0.0.1:3000/www/world/demo/index.html");
    const inner = new FakeJsonp();
    const transport = createRoutedJsonp({ inner, window: win as unknown as globalThis.Window });
    win.document.head.innerHTML = '<meta name="quorvel-device-bridge" content="/device/">';
    transport.send(
      request,
      () => {},
      () => {},
    );
    win.document.head.innerHTML = "";
    transport.send(
      request,
      () => {},
      () => {},
    );
    expect(inner.sent.map((r) => r.host)).toEqual(["127.0.0.1:3000", "127.0.0.1:3000"]);
  });
});
