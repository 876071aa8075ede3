/**
 * Sample location points for worlds that take their points from the app: ten points on a grid of
 * 0.001-degree steps around the user's position fix, handed to the world in one script call.
 */
import type { ArPlugin } from "../platform/ar-plugin/ar-plugin";
import type { PositionFix } from "../platform/geolocation/geolocation";
import { browserRandom, type RandomSource } from "../platform/timers/timers";

/** One point; the property order is the key order of the JSON text. */
export interface PointRecord {
  id: number;
  longitude: number;
  latitude: number;
  description: string;
  altitude: number;
  name: string;
}

export interface SamplePoints {
  onLocationUpdated(position: PositionFix): void;
  onLocationError(error: unknown): void;
  getRandomInt(min: number, max: number): number;
}

export interface SamplePointsOptions {
  /** Uniform fractions in [0, 1); defaults to the platform's unseeded generator. */
  random?: RandomSource;
  /** The controller's plugin handle, looked up when the fix arrives. */
  plugin: () => ArPlugin | undefined;
  alert: (text: string) => void;
  console?: Pick<Console, "warn">;
}

export const pointCount = 10;
export const pointAltitude = 100.0;
export const locationErrorText = "Not able to fetch location.";

/** The script text that hands the points to the world. */
export function poiCallText(points: PointRecord[]): string {
  // JSON.stringify writes compact text, keeps insertion order and writes each number in its
  // shortest round-trip form.
  return "World.loadPoisFromJsonData(" + JSON.stringify(points) + ");";
}

export function createSamplePoints(options: SamplePointsOptions): SamplePoints {
  const random = options.random ?? browserRandom;
  const log = options.console ?? console;

  const points: SamplePoints = {
    getRandomInt(min, max) {
      return Math.floor(random() * (max - min + 1) + min);
    },

    onLocationUpdated(position) {
      const { latitude, longitude } = position.coords;
      const list: PointRecord[] = [];
      for (let id = 1; id <= pointCount; id++) {
        // The longitude's draw comes before the latitude's.
        const pointLongitude = longitude + 0.001 * (5 - points.getRandomInt(1, 10));
        const pointLatitude = latitude + 0.001 * (5 - points.getRandomInt(1, 10));
        list.push({
          id,
          longitude: pointLongitude,
          latitude: pointLatitude,
          description: "This is the description of POI#" + id,
          altitude: pointAltitude,
          name: "POI#" + id,
        });
      }
      const plugin = options.plugin();
      if (!plugin) {
        log.warn("sample points: a position arrived but no AR plugin is there to take the points");
        return;
      }
      plugin.runInWorld(poiCallText(list));
    },

    onLocationError() {
      options.alert(locationErrorText);
    },
  };
  return points;
}
