/** The world page with a test configuration: one target with a control of every kind. */
import type { BrowserContext, Page } from "playwright-core";
import type { ControlConfig } from "../../src/world/config";

export const deviceAddress = "192.0.2.10";

export type TestControl = ControlConfig;

export interface TestTarget {
  id: string;
  targetName: string;
  controls: TestControl[];
}

/** Bound to the device simulator's default datapoints. */
export const fiveKinds: TestControl[] = [
  { type: "switch", datapoint: "1", datapointind: "2", ontext: "On", offtext: "Off", description: "Lamp" },
  { type: "pushbutton", datapoint: "6", datapointind: "7", object: "Ring", description: "Door bell" },
  { type: "slider", datapoint: "3", datapointind: "4", description: "Dimmer" },
  { type: "label", datapoint: "5", datapointind: "5", description: "Message" },
  { type: "indicator", datapoint: "8", datapointind: "8", ontext: "Open", offtext: "Closed", description: "Window" },
];

export const oneTarget = (controls: TestControl[] = fiveKinds): TestTarget[] => [{ id: "t1", targetName: "IMG_3364", controls }];

export function configScript(targets: TestTarget[], ip = deviceAddress): string {
  return `var quorvelGlobal = ${JSON.stringify({ dorvaneIp: ip })};\nvar quorvelJson = ${JSON.stringify(targets)};\n`;
}

/** The world asks for its configuration; this answers with the test's. */
export async function routeConfig(target: BrowserContext | Page, targets: TestTarget[], ip = deviceAddress): Promise<void> {
  await target.route(/\/js\/quorvel-json\.js(\?|$)/, (route) =>
    route.fulfill({ contentType: "text/javascript", body: configScript(targets, ip) }),
  );
}
