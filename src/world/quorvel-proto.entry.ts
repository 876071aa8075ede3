/**
 * Until the full target controller lands, the least controller that holds its record, watches its
 * target on the tracking path and can be started and ended; it records what reached it, so the
 * world's start-up can be followed.
 */
import type { ArRuntime } from "../platform/ar-runtime/types";
import type { TargetRecord } from "./config";
import type { GlobalSettings, WorldObject } from "./contracts";

const page = window as unknown as { Quorvel: unknown; G: GlobalSettings; World: WorldObject; arRuntime: ArRuntime };

class Quorvel {
  targetRecord: TargetRecord;
  initialized = false;
  views = 0;
  ended = false;
  constructor(record: TargetRecord) {
    this.targetRecord = record;
    if (!page.G.desktopDebug && page.World.tracker) {
      page.arRuntime.createTrackable(page.World.tracker, record.targetName, {
        onEnterView: () => {
          if (!this.initialized) this.init();
          this.views++;
        },
      });
    }
  }
  init(): void {
    this.initialized = true;
  }
  endFn(): void {
    this.ended = true;
  }
}

page.Quorvel = Quorvel;
