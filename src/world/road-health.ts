/**
 * Whether the road to each device is up, and why not, as the session layer tells it (the same
 * source as the notice at the foot of the view), for the panels of its devices: a panel marks its
 * controls stale, in the notice's reason, while its device is down and reads them all when it is
 * back.
 */
import type { RoadTrouble } from "../device/device-health";

/** `trouble` is why the road is down; null while it is up, or when no reason is known. */
export type RoadListener = (answering: boolean, trouble: RoadTrouble | null) => void;

export interface RoadHealth {
  /** Tells `listener` of every change for the device at `address` (plain decimal), and at once if it is down now. */
  watch(address: string, listener: RoadListener): void;
}

export interface RoadHealthBoard extends RoadHealth {
  /** The session layer's word: the device at `address` answers, or not, and why not (`health.trouble`). */
  set(address: string, answering: boolean, health?: { readonly trouble: RoadTrouble | null }): void;
}

export function createRoadHealth(): RoadHealthBoard {
  /** The roads that are down, with why. */
  const down = new Map<string, RoadTrouble | null>();
  const listeners = new Map<string, RoadListener[]>();
  return {
    watch(address, listener) {
      listeners.set(address, [...(listeners.get(address) ?? []), listener]);
      if (down.has(address)) listener(false, down.get(address) ?? null);
    },
    set(address, answering, health) {
      const trouble = answering ? null : (health?.trouble ?? null);
      if (answering ? !down.has(address) : down.has(address) && down.get(address) === trouble) return;
      if (answering) down.delete(address);
      else down.set(address, trouble);
      for (const listener of listeners.get(address) ?? []) listener(answering, trouble);
    },
  };
}
