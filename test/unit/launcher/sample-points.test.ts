/*
 * Runs the sample point generator with a scripted random source and a fake plugin, then reads the
 * points back out of the script text sent to the world. A location update should lead to one call
 * carrying ten points as JSON, while a failed request should lead only to an alert. Because the
 * order of the random draws is fixed by the test, the coordinates can be compared exactly. The
 * integer draw is also tested alone, at its edges and with the real generator.
 */
import { describe, expect, it } from "vitest";
import { createSamplePoints, type PointRecord } from "../../../src/launcher/sample-points";
import { FakeArPlugin } from "../../../src/platform/ar-plugin/fake-ar-plugin";

/** A random source that returns the given fractions in turn. */
function fractions(values: number[]): () => number {
  // The index wraps round, so a short list repeats for as long as the code draws: one fraction
  // gives every draw the same value, and two alternate between longitude and latitude.
  let i = 0;
  return () => values[i++ % values.length]!;
}

/** The fraction for which getRandomInt(1, 10) draws r. */
const draw = (r: number) => (r - 1) / 10 + 0.05;

function setUp(random: () => number) {
  const plugin = new FakeArPlugin();
  const alerts: string[] = [];
  const points = createSamplePoints({ random, plugin: () => plugin, alert: (t) => alerts.push(t) });
  const pointsSent = (): { text: string; list: PointRecord[] } => {
    const text = plugin.last("runInWorld").scriptText;
    const prefix = "World.loadPoisFromJsonData(";
    // The script must be exactly one call around the JSON. The check comes before the slice, which
    // cuts off the prefix and the closing two characters by length alone.
    expect(text.startsWith(prefix) && text.endsWith(");")).toBe(true);
    return { text, list: JSON.parse(text.slice(prefix.length, -2)) as PointRecord[] };
  };
  return { plugin, alerts, points, pointsSent };
}

describe("sample points", () => {
  it("makes ten points named by their place, at altitude 100 even when the fix has an altitude", () => {
    const { points, pointsSent } = setUp(fractions([0.3]));
    points.onLocationUpdated({ coords: { latitude: 47.5, longitude: 8.25, altitude: 420 } });
    const { list } = pointsSent();
    expect(list.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(list[9]).toMatchObject({ name: "POI#10", description: "This is the description of POI#10", altitude: 100 });
    expect(list.every((p) => p.altitude === 100 && p.name === "POI#" + p.id)).toBe(true);
  });

  it("draws the longitude before the latitude and adds 0.001 × (5 − r) in double precision", () => {
    // r runs 1..10 for the longitudes and 10..1 for the latitudes.
    const draws = Array.from({ length: 10 }, (_, i) => [draw(i + 1), draw(10 - i)]).flat();
    const { points, pointsSent } = setUp(fractions(draws));
    points.onLocationUpdated({ coords: { latitude: 47.5, longitude: 8.25 } });
    const { list } = pointsSent();
    list.forEach((p, i) => {
      // Compared with toBe, so the sum must be computed in this same form; an equal formula in
      // another order could differ in the last bit. For i = 0, r is 1 and the longitude grows by
      // 0.004.
      expect(p.longitude).toBe(8.25 + 0.001 * (5 - (i + 1)));
      expect(p.latitude).toBe(47.5 + 0.001 * (5 - (10 - i)));
    });
    // Rounding to whole thousandths removes the floating-point residue and shows the range: r from
    // 1 to 10 gives offsets 4 down to -5, which is not symmetric about the fix.
    const offsets = list.map((p) => Math.round((p.longitude - 8.25) * 1000));
    expect(offsets).toEqual([4, 3, 2, 1, 0, -1, -2, -3, -4, -5]);
  });

  it("writes compact JSON with the keys in order and numbers in their shortest round-trip form", () => {
    const { points, pointsSent } = setUp(fractions([draw(2), draw(9)]));
    points.onLocationUpdated({ coords: { latitude: 0.1, longitude: -73.9857 } });
    const { text } = pointsSent();
    // The draws alternate 2 and 9, so the longitude moves by 0.001 × 3 and the latitude by 0.001 ×
    // -4. String writes a number the same way JSON does.
    const first =
      '{"id":1,"longitude":' +
      String(-73.9857 + 0.003) +
      ',"latitude":' +
      String(0.1 + 0.001 * -4) +
      ',"description":"This is the description of POI#1","altitude":100,"name":"POI#1"}';
    expect(text.startsWith("World.loadPoisFromJsonData([" + first + ",{")).toBe(true);
    expect(text.replace(/"[^"]*"/g, '""')).not.toMatch(/\s/); // blanks only inside texts
    expect(text.endsWith('"name":"POI#10"}]);')).toBe(true);
  });

  it("a failed position request shows only the location alert and calls nothing in the world", () => {
    const { plugin, alerts, points } = setUp(fractions([0.5]));
    points.onLocationError({ code: 1, message: "User denied Geolocation" });
    expect(alerts).toEqual(["Not able to fetch location."]);
    expect(plugin.calls).toEqual([]);
  });

  // The random source yields values from 0 up to but not including 1, so both ends must be
  // reachable and neither passed. With ten values, u = 0.5 is where the sixth tenth starts, hence
  // 6; with min equal to max, the answer is that value for any u.
  it.each([
    [1, 10, 0, 1],
    [1, 10, 0.999999999, 10],
    [1, 10, 0.5, 6],
    [3, 3, 0, 3],
    [3, 3, 0.999999999, 3],
  ])("getRandomInt(%i, %i) with u = %s is %i", (min, max, u, expected) => {
    expect(setUp(() => u).points.getRandomInt(min, max)).toBe(expected);
  });

  it("getRandomInt(1, 10) stays within its bounds with the platform's generator", () => {
    const { points } = setUp(Math.random);
    // In 2000 draws the chance of missing any of the ten values is negligible, so the exact
    // comparison below does not fail by bad luck.
    const seen = new Set(Array.from({ length: 2000 }, () => points.getRandomInt(1, 10)));
    expect([...seen].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
