/**
 * The preview: the target's real panel, made by the world's own controller class from the draft,
 * reading and writing the device through the server's bridge as the world does. Each rebuild ends
 * the previous controller (its indication session and every timer it started) before the next.
 */
import type { DeviceTransport } from "../device/device-request";
import type { BaosClientConstructor } from "../device/types";
import type { WidgetKit } from "../platform/widgets/types";
import { bridgeRoute, bridgePath } from "../platform/device-route/types";
import type { Timers, TimerHandle } from "../platform/timers/timers";
import { browserTimers } from "../platform/timers/timers";
import type { GlobalSettings } from "../world/contracts";
import { createDeviceRoad } from "../world/device-road";
import { normalizeTarget } from "../world/normalize";
import { createQuorvelClass } from "../world/quorvel/controller";
import { panelId } from "../world/quorvel/ids";
import type { DraftTarget } from "./setup-client";

export interface PreviewDeps {
  BaosLib: BaosClientConstructor;
  widgets: WidgetKit;
  window: Window;
}

/** The settings of a world shown on a desktop: no tracker, the panel built at once, the world's durations. */
function previewSettings(): GlobalSettings {
  return {
    demoActive: false,
    desktopDebug: true,
    hideDelay: 3000,
    pollBase: 15000,
    pollHoldDelay: 9000,
    targetSound: { play() {} } as unknown as GlobalSettings["targetSound"],
    playSoundFn() {},
    LogFn: (level, text) => {
      if (level === "warning" || level === "error") console.warn(`preview: ${text}`);
    },
  };
}

export interface Preview {
  /** Shows the panel of `target` on the device at `address` (a dotted IPv4 address), in place of the one shown. */
  show(target: DraftTarget, address: string): void;
  clear(): void;
}

/** The panel is added to the page's element of the world's content container id, as in the world. */
export function createPreview(deps: PreviewDeps): Preview {
  const settings = previewSettings();
  let end: (() => void) | null = null;
  // Made at the first panel, with its address: the page has no configuration global for the road to read.
  let road: DeviceTransport | null = null;

  return {
    show(target, address) {
      end?.();
      road ??= createDeviceRoad({
        client: deps.BaosLib,
        window: deps.window,
        route: bridgeRoute(new URL(bridgePath, deps.window.location.href).href),
        deviceConfig: { dorvaneIp: address },
      });
      const transport = road;
      const started = new Set<TimerHandle>();
      const timers: Timers = {
        setTimeout: (f, ms) => {
          const h = browserTimers.setTimeout(f, ms);
          started.add(h);
          return h;
        },
        clearTimeout: (h) => browserTimers.clearTimeout(h),
        setInterval: (f, ms) => {
          const h = browserTimers.setInterval(f, ms);
          started.add(h);
          return h;
        },
        clearInterval: (h) => browserTimers.clearInterval(h),
      };
      const Quorvel = createQuorvelClass({
        world: () => ({ dorvaneIp: address, tracker: null }),
        G: () => settings,
        runtime: () => {
          throw new Error("the preview tracks no target");
        },
        createClient: (trace) => new deps.BaosLib(transport, { trace }),
        widgets: () => deps.widgets,
        timers,
        document: deps.window.document,
      });
      // The world takes its records in this way: a copy, so the draft keeps its texts.
      const record = normalizeTarget(structuredClone(target), 0, [], Quorvel.controlTypes);
      if (!record) return;
      const controller = new Quorvel(record);
      controller.init();
      end = () => {
        controller.endFn();
        for (const h of started) {
          browserTimers.clearTimeout(h);
          browserTimers.clearInterval(h);
        }
        deps.window.document.getElementById(panelId(record.id))?.remove();
      };
    },
    clear() {
      end?.();
      end = null;
    },
  };
}
