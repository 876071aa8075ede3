/** Generated control configurations for benchmarks: many targets, every kind of control. */
import { configScript, type TestTarget } from "../../test/e2e/panel-world";
import { typeTexts } from "../../src/world/quorvel/kinds";

export interface GeneratedOptions {
  /** The controls run over datapoints 1 to this, one after the other. */
  datapoints?: number;
  /** `datapointind` is the control's datapoint plus this. */
  statusOffset?: number;
  /** Target ids are this and the target's number. */
  idPrefix?: string;
  /** The first target's number. */
  first?: number;
}

/** Targets of `perTarget` controls, the kinds taking turns. */
export function generatedTargets(targets: number, perTarget: number, options: GeneratedOptions = {}): TestTarget[] {
  const { datapoints = 1000, statusOffset = 1, idPrefix = "", first = 1 } = options;
  return Array.from({ length: targets }, (_, t) => ({
    id: `${idPrefix}${t + first}`,
    targetName: `TARGET_${t + first}`,
    controls: Array.from({ length: perTarget }, (_, c) => {
      const dp = 1 + ((t * perTarget + c) % datapoints);
      return {
        type: typeTexts[c % typeTexts.length]!,
        datapoint: String(dp),
        datapointind: String(dp + statusOffset),
        ontext: "On",
        offtext: "Off",
        zone: `Room ${t + first}`,
        object: `Thing ${c + 1}`,
        description: `Room ${t + first} - thing ${c + 1}`,
      };
    }),
  }));
}

export function generatedConfig(targets: number, controlsPerTarget: number, dorvaneIp = ""): string {
  return configScript(generatedTargets(targets, controlsPerTarget), dorvaneIp);
}
