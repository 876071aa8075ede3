/**
 * `World`: starts the overlay world and ends it. On the tracking path it makes the image tracker and
 * creates the controllers when the target collection has loaded; in desktop-debug mode it skips the
 * tracker and creates and starts every controller 1000 ms after start-up.
 */
import type { ArRuntime } from "../platform/ar-runtime/types";
import type { Timers } from "../platform/timers/timers";
import type { DeviceConfig } from "./config";
import {
  desktopNoticeLevel,
  startupLevel,
  type GlobalSettings,
  type TargetController,
  type TargetControllerConstructor,
  type WorldObject,
} from "./contracts";
import { normalizeTarget, type NormalizeProblem } from "./normalize";

export const targetCollectionUrl = "assets/tracker.json";
export const desktopStartDelay = 1000;

export interface WorldDeps {
  /** `quorvelGlobal`, read once when `World` is made. */
  deviceConfig: unknown;
  /** `quorvelJson`, read when the world loads its configuration. */
  targets: () => unknown;
  G: () => GlobalSettings;
  runtime: () => ArRuntime;
  Quorvel: () => TargetControllerConstructor;
  timers: Timers;
}

export function readDeviceAddress(config: unknown): string {
  const ip = (config as Partial<DeviceConfig> | null | undefined)?.dorvaneIp;
  return typeof ip === "string" ? ip : "";
}

export function createWorld(deps: WorldDeps): WorldObject {
  const World: WorldObject = {
    dorvaneIp: readDeviceAddress(deps.deviceConfig),
    tracker: null,
    quorvelObjList: [],
    init: initFn,
    createTracker: createTrackerFn,
    logout: logoutFn,
    worldLoaded: worldLoadedFn,
    loadFromJson: loadFromJsonFn,
  };

  function initFn(): void {
    const logger = deps.runtime().logger;
    logger.showDebugView();
    logger[startupLevel]("Overlay world starting");
    World.createTracker();
  }

  function createTrackerFn(): void {
    const G = deps.G();
    if (G.desktopDebug) {
      G.LogFn(desktopNoticeLevel, "Desktop-debug mode: no image tracker; every panel starts without a target");
      deps.timers.setTimeout(() => World.worldLoaded(), desktopStartDelay);
      return;
    }
    World.tracker = deps.runtime().createImageTracker(targetCollectionUrl, {
      onLoaded: () => World.worldLoaded(),
    });
  }

  function worldLoadedFn(): void {
    deps.G().LogFn(startupLevel, "World loaded; device address: " + World.dorvaneIp);
    World.loadFromJson(deps.targets());
  }

  function loadFromJsonFn(list: unknown): void {
    const G = deps.G();
    const Quorvel = deps.Quorvel();
    World.quorvelObjList = [];
    const records: unknown[] = Array.isArray(list) ? list : [];
    if (!Array.isArray(list)) G.LogFn("warning", "The control configuration holds no list of targets");
    const problems: NormalizeProblem[] = [];
    /** The first target of each id: a panel's element ids are made from it, so an id has one owner. */
    const owners = new Map<string, { index: number; targetName: string }>();
    for (let i = 0; i < records.length; i++) {
      const record = normalizeTarget(records[i], i, problems, Quorvel.controlTypes);
      if (!record) continue;
      const owner = owners.get(record.id);
      if (owner) {
        G.LogFn(
          "warning",
          `Target record ${i} (${record.targetName}) has the id ${JSON.stringify(record.id)} of target record ${owner.index} (${owner.targetName}); it gets no panel`,
        );
        continue;
      }
      owners.set(record.id, { index: i, targetName: record.targetName });
      const controller: TargetController = new Quorvel(record);
      if (G.desktopDebug) controller.init();
      World.quorvelObjList.push(controller);
    }
    for (const p of problems) G.LogFn("warning", `Target record ${p.targetIndex} ${p.text}`);
    G.LogFn(startupLevel, records.length + " target records loaded");
  }

  function logoutFn(): void {
    for (const controller of World.quorvelObjList) controller.endFn();
  }

  return World;
}
