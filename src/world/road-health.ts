/**
 * Whether the road to each device is up, as the session layer tells it (the same source as the
 * "Device not answering" notice), for the panels of its devices: a panel marks its controls stale
 * while its device is down and reads them all when it is back.
 */
export type RoadListener = (answering: boolean) => void;

export interface RoadHealth {
  /** Tells `listener` of every change for the device at `address` (plain decimal), and at once if it is down now. */
  watch(address: string, listener: RoadListener): void;
}

export interface RoadHealthBoard extends RoadHealth {
  /** The session layer's word: the device at `address` answers, or not. */
  set(address: string, answering: boolean): void;
}

export function createRoadHealth(): RoadHealthBoard {
  const down = new Set<string>();
  const listeners = new Map<string, RoadListener[]>();
  return {
    watch(address, listener) {
      listeners.set(address, [...(listeners.get(address) ?? []), listener]);
      if (down.has(address)) listener(false);
    },
    set(address, answering) {
      if (answering === !down.has(address)) return;
      if (answering) down.delete(address);
      else down.add(address);
      for (const listener of listeners.get(address) ?? []) listener(answering);
    },
  };
}
