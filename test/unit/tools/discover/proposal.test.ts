// @vitest-environment node
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runCheck } from "../../../../tools/check-config/cli";
import { readConfigScript } from "../../../../tools/check-config/read-config";
import { configScript } from "../../../../tools/discover/config-script";
import {
  isStatusText,
  proposeConfig,
  type DatapointDescription,
  type DeviceFacts,
  type DescriptionString,
  type ProposedControl,
} from "../../../../tools/discover/proposal";
import descriptionCapture from "../../../fixtures/device-captures/getDatapointDescription-1-33.json";
import stringCapture from "../../../fixtures/device-captures/getDescriptionString-1-33.json";
import serverItemCapture from "../../../fixtures/device-captures/getServerItem.json";

/**
 * Follows device facts through the proposal and the written script to the configuration checker.
 * The facts are the captured answers for datapoints 1 to 33, and a test overrides just the fields
 * it is about. Controls are compared on the proposal itself and again after reading the script
 * back, so a loss in writing would show. Scripts for the checker go into one temporary folder,
 * removed at the end.
 */
const captured = (over: Partial<DeviceFacts> = {}): DeviceFacts => ({
  address: "192.0.2.20",
  serverItems: serverItemCapture.Data,
  descriptions: descriptionCapture.Data,
  strings: stringCapture.Data,
  values: [],
  placeholderTarget: "IMG_3364",
  ...over,
});

const controlsOf = (facts: DeviceFacts): ProposedControl[] => proposeConfig(facts).targets.flatMap((t) => t.controls);

/**
 * Awaited while the module loads, so the folder exists before the first test starts.
 */
const dir = await mkdtemp(path.join(os.tmpdir(), "discover-proposal-"));
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The checker's findings on the written script, as it prints them. */
async function checked(facts: DeviceFacts): Promise<{ code: number; lines: string[] }> {
  // The random part gives each call a file of its own in the shared folder.
  const file = path.join(dir, `proposal-${Math.random().toString(36).slice(2)}.js`);
  await writeFile(file, configScript(proposeConfig(facts), "npm run discover"));
  const lines: string[] = [];
  const code = await runCheck([file], (line) => lines.push(line));
  return { code, lines };
}

describe("the proposal for the captured device (datapoints 1 to 33)", () => {
  // Worked out once, while the tests are being collected, and shared by the group. The tests only
  // read it, and must keep to that.
  const proposal = proposeConfig(captured());
  const controls = proposal.targets.flatMap((t) => t.controls);
  const byDatapoint = new Map(controls.map((c) => [c.datapoint, c]));

  // The state comes from another datapoint only where the next one is its status, as with 1 and 2;
  // otherwise the control shows itself. Switches and indicators have on and off texts, sliders and
  // labels have empty ones.
  it.each<[string, ProposedControl["type"], string, string, string]>([
    // datapoint, kind, its state from, on, off
    ["1", "switch", "2", "On", "Off"], // "E/A" with "E/A Status" after it
    ["4", "slider", "5", "", ""], // "Stell. Abs." with "Stell. Abs. S"
    ["6", "switch", "7", "On", "Off"],
    ["9", "slider", "10", "", ""],
    ["11", "switch", "11", "On", "Off"], // "Auf/Ab": "Stopp" after it is no status
    ["13", "slider", "13", "", ""], // its status (19) is not the datapoint after it
    ["19", "label", "19", "", ""], // a byte that says status: shown, never written
    ["23", "indicator", "23", "On", "Off"], // "Status Automatik"
    ["25", "label", "25", "", ""], // DPT9
    ["27", "label", "27", "", ""], // DPT14
    ["31", "indicator", "31", "Open", "Closed"], // "Magnetkontakt": a contact
    ["32", "indicator", "32", "Open", "Closed"],
    ["33", "indicator", "33", "On", "Off"], // presence, as the device prints "Präsenz"
  ])("datapoint %s becomes a %s showing %s (%s/%s)", (dp, type, ind, on, off) => {
    expect(byDatapoint.get(dp)).toMatchObject({ type, datapointind: ind, ontext: on, offtext: off });
  });

  it("makes a status datapoint part of its control, and lists the 4-bit dimming ones without a kind", () => {
    // These four are the statuses of 1, 4, 6 and 9 and must not appear as controls too. With 27
    // controls and 2 unlisted datapoints they make up the 33.
    for (const status of ["2", "5", "7", "10"]) expect(byDatapoint.has(status)).toBe(false);
    expect(proposal.unlisted.map((u) => [u.datapoint, u.format, u.reason])).toEqual([
      [3, "DPT3", "the panel has no control for DPT3"],
      [8, "DPT3", "the panel has no control for DPT3"],
    ]);
    // Every datapoint is a control, a control's status, or listed.
    expect(controls.length + 4 + proposal.unlisted.length).toBe(33);
  });

  it("groups by the description's leading words and captions from the rest", () => {
    // Targets are numbered from 1 in the order of their first datapoint. The question mark in the
    // last group is in the device's text and is kept.
    expect(proposal.targets.map((t) => [t.id, t.group, t.controls.map((c) => c.datapoint).join(" ")])).toEqual([
      ["1", "Bel. N4.015", "1 4 6 9"],
      ["2", "Jalo. N4.015", "11 12 13 14 15 16 17 18 19 20 21 22 23"],
      ["3", "Heizung", "24"],
      ["4", "RFT N4.015", "25 26 27 28 29"],
      ["5", "OFT", "30"],
      ["6", "Magnetkontakt N4.015", "31 32"],
      ["7", "Pr?senz", "33"],
    ]);
    expect(byDatapoint.get("1")).toMatchObject({
      zone: "Bel. N4.015",
      object: "Gr.1 E/A",
      description: "Bel. N4.015 - Gr.1 E/A",
    });
    // The group is not a fixed number of words: one here, two for datapoint 1. What follows it
    // becomes the object.
    expect(byDatapoint.get("24")).toMatchObject({ zone: "Heizung", object: "N4.015 Stellgr. Heizen" });
    expect(proposal.targets.every((t) => t.targetName === "IMG_3364")).toBe(true);
    expect(proposal.dorvaneIp).toBe("192.0.2.20");
    expect(proposal.device).toBe("firmware 51, application 1801, serial 00:c5:01:01:74:54");
  });

  it("is written as a script the checker passes, with the unlisted datapoints and the placeholders in comments", async () => {
    const text = configScript(proposal, "npm run discover");
    expect(text).toContain('//   3 DPT3 "Bel. N4.015 Gr.1 Dimm. +/-": the panel has no control for DPT3');
    expect(text).toContain('// "Bel. N4.015": "IMG_3364" is a placeholder.');
    const values = readConfigScript(text).values;
    expect(values.get("quorvelGlobal")).toEqual({ dorvaneIp: "192.0.2.20" });
    // Reading the script back has to give the very controls of the proposal, so nothing changes on
    // the way through the text.
    expect((values.get("quorvelJson") as { controls: unknown[] }[]).flatMap((t) => t.controls)).toEqual(controls);
    const { code, lines } = await checked(captured());
    // The summary line is matched as well, so that a warning fails the test whatever the exit code
    // is.
    expect(lines.at(-1)).toMatch(/0 error\(s\), 0 warning\(s\)$/);
    expect(code).toBe(0);
  });
});

describe("pairing and classifying", () => {
  // A status text is the control's text with a status word added (Status, S, RM) or put in place
  // of its last word, as in "lamp switch" and "lamp status". Whole words count, so "E/AS" is no
  // match. An empty control text never matches, or a bare "status" would belong to any datapoint
  // without a description.
  it.each<[string, string, boolean]>([
    ["Bel. N4.015 Gr.1 E/A Status", "Bel. N4.015 Gr.1 E/A", true],
    ["Bel. N4.015 Gr.1 Stell. Abs. S", "Bel. N4.015 Gr.1 Stell. Abs.", true],
    ["Living room lamp status", "Living room lamp switch", true],
    ["Hall light RM", "Hall light", true],
    ["Jalo. N4.015 Stopp", "Jalo. N4.015 Auf/Ab", false],
    ["Bel. N4.015 Gr.1 E/A Stufe", "Bel. N4.015 Gr.1 E/A", false],
    ["Bel. N4.015 Gr.1 E/AS", "Bel. N4.015 Gr.1 E/A", false], // a longer word, not a word added
    ["status", "", false],
    ["", "", false],
  ])("%j is the status of %j: %s", (status, control, expected) => {
    expect(isStatusText(status, control)).toBe(expected);
  });

  // The default 223 is binary 11011111, with both 0x40 and 0x04 set. The rows below clear one of
  // them, which gives 159 and 219.
  const dp = (Datapoint: number, DatapointType: number, ValueType: number, ConfigurationFlags = 223): DatapointDescription => ({
    Datapoint,
    ValueType,
    ConfigurationFlags,
    DatapointType,
  });
  const texts = (...list: [number, string][]): DescriptionString[] =>
    list.map(([Datapoint, Description]) => ({ Datapoint, Description }));

  // Each row proposes for a single datapoint. A null kind means it gets no control and has to turn
  // up in the unlisted ones instead. The row with the wrong size gives type 5 the value type 0
  // that the type 1 rows use.
  it.each<[string, DatapointDescription, string, string | null]>([
    ["the bus writes it and the device never sends it", dp(1, 1, 0, 223 & ~0x40), "Hall lamp", "indicator"],
    ["a push button", dp(1, 1, 0), "Door bell push button", "pushbutton"],
    ["an alarm", dp(1, 1, 0), "Wind alarm", "indicator"],
    ["a text", dp(1, 16, 14), "Hall display", "label"],
    ["a 2-byte counter", dp(1, 8, 8), "Hall counter", null],
    ["communication off", dp(1, 1, 0, 223 & ~0x04), "Hall lamp", null],
    ["a size that does not fit its type", dp(1, 5, 0), "Hall dimmer", null],
    ["no datapoint type", dp(1, 0, 7), "Hall thing", null],
  ])("%s: %s", (_, description, text, kind) => {
    const proposal = proposeConfig(captured({ descriptions: [description], strings: texts([1, text]) }));
    expect(proposal.targets.flatMap((t) => t.controls).map((c) => c.type)).toEqual(kind ? [kind] : []);
    expect(proposal.unlisted.length).toBe(kind ? 0 : 1);
  });

  it("takes the format from the value record where there is one", () => {
    // With type 0 the description alone names no format, and such a datapoint would be left
    // unlisted. The DPT1 of the value record makes it a switch.
    const facts = captured({
      descriptions: [dp(1, 0, 0)],
      strings: texts([1, "Hall lamp"]),
      values: [{ Datapoint: 1, Format: "DPT1", Value: true }],
    });
    expect(controlsOf(facts).map((c) => c.type)).toEqual(["switch"]);
  });

  it('captions "datapoint N" when the device has no description strings, and pairs nothing then', async () => {
    // Null stands for a device without the service, the second list for one that answers with
    // empty texts. Both must lead to the same proposal.
    for (const strings of [null, stringCapture.Data.map((s) => ({ ...s, Description: "" }))]) {
      const proposal = proposeConfig(captured({ strings }));
      expect(proposal.targets).toHaveLength(1);
      expect(proposal.targets[0]!.controls[0]).toMatchObject({
        type: "switch",
        datapoint: "1",
        datapointind: "1",
        zone: "",
        object: "",
        description: "datapoint 1",
      });
      // With descriptions, 2 is the status of 1 and no control. Without texts to compare it stays
      // one of its own.
      expect(proposal.targets[0]!.controls.map((c) => c.datapoint)).toContain("2");
      expect(configScript(proposal, "npm run discover")).toContain("// datapoints without a description:");
    }
    expect((await checked(captured({ strings: null }))).code).toBe(0);
  });

  it("keeps a description that would end a comment or a string inside them", () => {
    const nasty = 'Hall\u2028lamp */ "x" \\';
    // Datapoint 1 has a type without a control, so its text goes into a comment; datapoint 2
    // becomes a control and carries the same text in a string.
    const text = configScript(
      proposeConfig(captured({ descriptions: [dp(1, 8, 8), dp(2, 1, 0)], strings: texts([1, nasty], [2, nasty]) })),
      "npm run discover",
    );
    expect(text).not.toMatch(/\u2028/);
    const values = readConfigScript(text).values;
    // The line separator splits words like a space: "Hall" becomes the group, and the rest comes
    // back unchanged as the object.
    expect((values.get("quorvelJson") as { controls: ProposedControl[] }[])[0]!.controls[0]!.object).toBe('lamp */ "x" \\');
  });
});
