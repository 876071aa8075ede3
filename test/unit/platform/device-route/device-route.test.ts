/*
 * Checks how a page chooses the address of a device's services: through a bridge on the page's own
 * origin, or directly at the device. The bridge is taken only if a meta marker in the page names a
 * folder on that origin and the device is given as a plain IPv4 address; everything else falls
 * back to the direct route.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { pageRoute, routeFromPage } from "../../../../src/platform/device-route/browser-device-route";
import { bridgeRoute, directRoute } from "../../../../src/platform/device-route/types";

const base = "https://192.0.2.1:3443/device/";

describe("the bridge route", () => {
  it.each([
    ["192.0.2.10", `${base}192.0.2.10/baos/`],
    ["198.51.100.255", `${base}198.51.100.255/baos/`],
  ])("sends the device at %s to the page's own origin", (address, services) => {
    expect(bridgeRoute(base).servicesOf(address)).toBe(services);
  });

  // Each entry fails in its own way: a port, a host name, an octet above 255, three octets, a
  // leading zero, a path, and a user part before another host. They are passed through unchanged
  // on the direct route.
  it.each([
    "192.0.2.10:8080",
    "device.example",
    "256.0.2.10",
    "192.0.2",
    "192.0.2.010",
    "192.0.2.10/../../other",
    "192.0.2.10@attacker.example",
  ])("sends %s, which is no address the client sends, on the direct route", (address) => {
    expect(bridgeRoute(base).servicesOf(address)).toBe(`http://${address}/baos/`);
  });

  it("the direct route names the device itself", () => {
    expect(directRoute.servicesOf("192.0.2.10")).toBe("http://192.0.2.10/baos/");
  });
});

/**
 * Leaving `marker` out gives a page without the element, while an empty string gives the element
 * with empty content; the table below covers both.
 */
function page(url: string, marker?: string): Window {
  const win = new Window({ url });
  if (marker !== undefined) win.document.head.innerHTML = `<meta name="quorvel-device-bridge" content="${marker}">`;
  return win;
}

const direct = "http://192.0.2.10/baos/";

describe("the route a page takes", () => {
  it.each([
    ["served with the marker", "https://192.0.2.1:3443/www/world/demo/index.html", "/device/", `${base}192.0.2.10/baos/`],
    [
      "under npm start",
      "http://127.0.0.1:3000/www/world/demo/index.html",
      "/device/",
      "http://127.0.0.1:3000/device/192.0.2.10/baos/",
    ],
    ["without the marker (a static server of dist/)", "http://127.0.0.1:8080/www/world/demo/index.html", undefined, direct],
    ["from a file", "file:///sdcard/world/index.html", "/device/", direct],
    [
      "with a marker naming another origin",
      "https://192.0.2.1:3443/www/world/demo/index.html",
      "https://attacker.example/device/",
      direct,
    ],
    ["with a marker that is no folder", "https://192.0.2.1:3443/www/world/demo/index.html", "/device", direct],
    ["with an empty marker", "https://192.0.2.1:3443/www/world/demo/index.html", "", direct],
  ])("%s", (_, url, marker, services) => {
    expect(routeFromPage(page(url, marker) as unknown as globalThis.Window).servicesOf("192.0.2.10")).toBe(services);
  });

  it("reads the page's marker at the first request, once the page has it, and keeps it", () => {
    const win = page("http://127.0.0.1:3000/www/world/demo/index.html");
    const route = pageRoute(() => win as unknown as globalThis.Window);
    // The marker is added after the route was created, so reading it at creation would miss it.
    // Removing it after the first request shows that the answer is kept.
    win.document.head.innerHTML = '<meta name="quorvel-device-bridge" content="/device/">';
    const first = route.servicesOf("192.0.2.10");
    win.document.head.innerHTML = "";
    expect([first, route.servicesOf("192.0.2.10")]).toEqual([
      "http://127.0.0.1:3000/device/192.0.2.10/baos/",
      "http://127.0.0.1:3000/device/192.0.2.10/baos/",
    ]);
  });
});
