/**
 * A proposal written as the world's configuration script, in the shipped file's layout: the two
 * page globals, one control to a line, and comments where the installer has work to do.
 */
import { controlCount, type Proposal, type ProposedControl } from "./proposal";

/**
 * Line and paragraph separators escaped: JSON leaves them in, and in a script they would end the
 * line comment that a device's description is quoted in.
 */
const separatorsEscaped = (json: string): string => json.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");

/** A text as a script's string literal. */
export const quote = (text: string): string => separatorsEscaped(JSON.stringify(text));

const fields: readonly (keyof ProposedControl)[] = [
  "type",
  "datapoint",
  "datapointind",
  "ontext",
  "offtext",
  "zone",
  "object",
  "description",
];

function controlLine(control: ProposedControl): string {
  return `{ ${fields.map((f) => `${quote(f)}: ${quote(control[f])}`).join(", ")} }`;
}

function valueText(value: unknown): string {
  const json = value === undefined ? undefined : JSON.stringify(value);
  return json === undefined ? "" : `, now ${separatorsEscaped(json)}`;
}

export function configScript(proposal: Proposal, command: string): string {
  const controls = controlCount(proposal);
  const out: string[] = [
    `// The world's configuration, proposed by \`${command}\` from the device at ${proposal.dorvaneIp}` +
      (proposal.device ? ` (${proposal.device})` : "") +
      ".",
    `// ${proposal.datapointCount} datapoints read: ${controls} controls on ${proposal.targets.length} targets, ${proposal.unlisted.length} datapoints without a control.`,
    "// Check the captions and kinds, give each target its own picture, then run `npm run check-config` on this file.",
  ];
  if (proposal.unlisted.length) {
    out.push("//", "// Datapoints that the panel has no control for (not on any target):");
    for (const u of proposal.unlisted) {
      out.push(
        `//   ${u.datapoint} ${u.format || "(no type)"} ${quote(u.description || `datapoint ${u.datapoint}`)}: ${u.reason}${valueText(u.value)}`,
      );
    }
  }
  out.push("var quorvelGlobal = {", `  "dorvaneIp": ${quote(proposal.dorvaneIp)}`, "};", "", "var quorvelJson = [");
  proposal.targets.forEach((target, t) => {
    const group = target.group ? quote(target.group) : "datapoints without a description";
    out.push(
      `  // ${group}: ${quote(target.targetName)} is a placeholder. Add a picture of the place to the target`,
      "  // collection (assets/tracker.json, then `npm run targets`) and put its name here.",
      "  {",
      `    "id": ${quote(target.id)},`,
      `    "targetName": ${quote(target.targetName)},`,
      '    "controls": [',
      ...target.controls.map((c, i) => `      ${controlLine(c)}${i < target.controls.length - 1 ? "," : ""}`),
      "    ]",
      `  }${t < proposal.targets.length - 1 ? "," : ""}`,
    );
  });
  out.push("];", "");
  return out.join("\n");
}
