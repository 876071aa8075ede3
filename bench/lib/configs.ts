/** Generated control configurations for benchmarks: many targets, every kind of control. */
const kinds = ["switch", "pushbutton", "slider", "label", "indicator"] as const;

export function generatedConfig(targets: number, controlsPerTarget: number, dorvaneIp = ""): string {
  const list = Array.from({ length: targets }, (_, t) => ({
    id: String(t + 1),
    targetName: `TARGET_${t + 1}`,
    controls: Array.from({ length: controlsPerTarget }, (_, c) => {
      const dp = 1 + ((t * controlsPerTarget + c) % 1000);
      return {
        type: kinds[c % kinds.length],
        datapoint: String(dp),
        datapointind: String(dp + 1),
        ontext: "On",
        offtext: "Off",
        zone: `Room ${t + 1}`,
        object: `Thing ${c + 1}`,
        description: `Room ${t + 1} - thing ${c + 1}`,
      };
    }),
  }));
  return `var quorvelGlobal = ${JSON.stringify({ dorvaneIp })};\nvar quorvelJson = ${JSON.stringify(list)};\n`;
}
