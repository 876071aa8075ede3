/** A controller class wired to fakes: a recording device client, the fake AR runtime, a page. */
import type { BaosClient, NotifyCallback, ResponseCallback } from "../../../../src/device/types";
import { FakeArRuntime } from "../../../../src/platform/ar-runtime/fake";
import { browserTimers } from "../../../../src/platform/timers/timers";
import { createWidgetKit } from "../../../../src/platform/widgets/kit";
import type { WidgetKit } from "../../../../src/platform/widgets/types";
import type { ControlRecord, TargetRecord } from "../../../../src/world/config";
import type { GlobalSettings } from "../../../../src/world/contracts";
import type { Placer } from "../../../../src/world/placement/placer";
import { createQuorvelClass } from "../../../../src/world/quorvel/controller";
import { createRoadHealth } from "../../../../src/world/road-health";

export type Call = [name: string, ...args: unknown[]];

/** Records every call; with `refuse` set it answers each request as a client with a bad address. */
export class RecordingClient implements BaosClient {
  readonly calls: Call[] = [];
  refuse = false;
  respond?: ResponseCallback;
  indicate?: ResponseCallback;
  invalid?: NotifyCallback;
  failed?: NotifyCallback;
  /** The trace the controller handed over for what the transport says about a failure. */
  trace?: (text: string) => void;
  private request(name: string, args: unknown[]): void {
    this.calls.push([name, ...args]);
    if (this.refuse) this.invalid?.();
  }
  named(name: string): Call[] {
    return this.calls.filter((c) => c[0] === name);
  }
  API_SetIpAddress(ip: string) {
    this.calls.push(["API_SetIpAddress", ip]);
  }
  API_SetCallbackRespRcvd(cb: ResponseCallback) {
    this.calls.push(["API_SetCallbackRespRcvd"]);
    this.respond = cb;
  }
  API_SetCallbackIndicationUpdate(cb: ResponseCallback) {
    this.calls.push(["API_SetCallbackIndicationUpdate"]);
    this.indicate = cb;
  }
  API_SetCallbackInvalidSettings(cb: NotifyCallback) {
    this.calls.push(["API_SetCallbackInvalidSettings"]);
    this.invalid = cb;
  }
  API_SetCallbackTransmitError(cb: NotifyCallback) {
    this.calls.push(["API_SetCallbackTransmitError"]);
    this.failed = cb;
  }
  API_GetServerItem(...args: unknown[]) {
    this.request("API_GetServerItem", args);
  }
  API_GetDatapointDescription(...args: unknown[]) {
    this.request("API_GetDatapointDescription", args);
  }
  API_GetDescriptionString(...args: unknown[]) {
    this.request("API_GetDescriptionString", args);
  }
  API_GetDatapointValue(...args: unknown[]) {
    this.request("API_GetDatapointValue", args);
  }
  API_SetDatapointValue(...args: unknown[]) {
    this.request("API_SetDatapointValue", args);
  }
  API_GetParamByte(...args: unknown[]) {
    this.request("API_GetParamByte", args);
  }
  API_IsIpAddrValid() {
    return !this.refuse;
  }
  API_StartIndicationListener(format: string) {
    this.request("API_StartIndicationListener", [format]);
    return !this.refuse;
  }
  API_StopIndicationListener() {
    this.request("API_StopIndicationListener", []);
    return true;
  }
}

export interface WorldOptions {
  desktopDebug?: boolean;
  demoActive?: boolean;
  random?: number;
  widgets?: WidgetKit;
  /** What stands shown panels at their targets (none unless given). */
  placement?: () => Placer | null;
}

export const page = '<div id="index"><div id="index-content"></div></div>';

export function control(
  type: string,
  datapoint: number,
  datapointind: string | number,
  more: Partial<ControlRecord> = {},
): ControlRecord {
  return {
    type,
    datapoint,
    datapointind: datapointind as string,
    ontext: "On",
    offtext: "Off",
    description: `${type} ${datapoint}`,
    object: "Press",
    ...more,
  };
}

/** One control of every kind on target "t1" (datapoints as the device simulator has them). */
export const allKinds = (): ControlRecord[] => [
  control("switch", 1, "2"),
  control("pushbutton", 6, "7"),
  control("slider", 3, "4"),
  control("label", 5, "5"),
  control("indicator", 8, "8"),
];

export function makeWorld(options: WorldOptions = {}) {
  document.body.innerHTML = page;
  const runtime = new FakeArRuntime();
  const clients: RecordingClient[] = [];
  const logs: { level: string; text: string }[] = [];
  /** How many log lines there were at each time a caller had the waiting console lines written. */
  const flushes: number[] = [];
  let plays = 0;
  const G: GlobalSettings = {
    demoActive: options.demoActive ?? false,
    desktopDebug: options.desktopDebug ?? options.demoActive ?? false,
    hideDelay: 3000,
    pollBase: 15000,
    pollHoldDelay: 9000,
    targetSound: { play: () => {} },
    playSoundFn: () => {
      plays++;
    },
    LogFn: (level, text) => {
      logs.push({ level, text });
    },
    flushLogFn: () => {
      flushes.push(logs.length);
    },
  };
  const tracker = { collectionUrl: "assets/tracker.json" };
  const widgets = options.widgets ?? createWidgetKit();
  const roadHealth = createRoadHealth();
  const Quorvel = createQuorvelClass({
    roadHealth,
    world: () => ({ dorvaneIp: "192.0.2.10", tracker }),
    G: () => G,
    runtime: () => runtime,
    createClient: (trace) => {
      const client = new RecordingClient();
      client.trace = trace;
      clients.push(client);
      return client;
    },
    widgets: () => widgets,
    ...(options.placement ? { placement: options.placement } : {}),
    timers: browserTimers,
    random: () => options.random ?? 0.5,
    document,
  });
  const make = (controls: ControlRecord[] = allKinds(), id = "t1", targetName = "T1") => {
    const record: TargetRecord = { id, targetName, controls };
    const controller = new Quorvel(record);
    return { controller, client: clients[clients.length - 1]! };
  };
  return { Quorvel, runtime, clients, logs, flushes, G, widgets, tracker, roadHealth, make, plays: () => plays };
}

/** A started controller of one target, as the desktop path starts it. */
export function started(controls?: ControlRecord[], options: WorldOptions = {}) {
  const world = makeWorld({ desktopDebug: true, ...options });
  const { controller, client } = world.make(controls);
  controller.init();
  return { ...world, controller, client };
}

export const byId = <T extends HTMLElement = HTMLInputElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el as T;
};

/** A user's change of a check box: the click toggles it and fires the browser's events. */
export function userClick(input: HTMLInputElement): void {
  input.click();
}

/** A user letting a slider go at a value, by keyboard. */
export function userSlide(input: HTMLInputElement, value: number): void {
  input.value = String(value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

export const writes = (client: RecordingClient): Call[] => client.named("API_SetDatapointValue");
export const reads = (client: RecordingClient): Call[] => client.named("API_GetDatapointValue");
