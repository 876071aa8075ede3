/*
 * Pins how raw configuration entries become target records. Text is turned into integers first,
 * then whole targets are normalized: each control's datapoint is converted, and what is wrong with
 * an entry goes into a problem list that the caller passes in. Faulty controls keep their place in
 * the list, while an entry that is no record at all gives null. The control list is changed in
 * place, so the tests build fresh input for each case.
 */
import { describe, expect, it } from "vitest";
import { normalizeTarget, toInteger, type NormalizeProblem } from "../../../src/world/normalize";
import { typeTexts } from "../../../src/world/quorvel/kinds";

describe("toInteger", () => {
  it.each<[unknown, number]>([
    ["12", 12],
    ["  12", 12],
    ["\t\n7", 7],
    ["+5", 5],
    ["-5", -5],
    ["0x1A", 26],
    ["0X1a", 26],
    ["0x", NaN],
    ["0xZ", NaN],
    ["12abc", 12],
    ["1 2", 1],
    ["007", 7],
    ["3.9", 3],
    ["", NaN],
    ["abc", NaN],
    ["-", NaN],
    [" ", NaN],
    [42, 42],
    [-3, -3],
    [undefined, NaN],
    [null, NaN],
    [true, NaN],
  ])("%j -> %d", (input, expected) => {
    // Strings follow parseInt: leading white space is skipped, a 0x prefix means hexadecimal and
    // reading stops at the first character that does not fit, so "12abc" gives 12 and "0x1A" gives
    // 1 * 16 + 10 = 26. Numbers pass through, while null, undefined and booleans give NaN. toBe
    // compares with Object.is, so NaN matches NaN.
    expect(toInteger(input)).toBe(expected);
  });
});

describe("normalizeTarget", () => {
  // A function rather than a constant, because normalizing writes into the control list it is
  // given.
  const sample = () => ({
    id: "1",
    targetName: "IMG_3364",
    controls: [
      {
        type: "switch",
        datapoint: "",
        datapointind: "",
        ontext: "On",
        offtext: "Off",
        zone: "Living room",
        object: "lamp",
        description: "Living room - lamp",
      },
    ],
  });

  it("turns the shipped sample into one flip switch whose datapoint is NaN", () => {
    const record = normalizeTarget(sample(), 0)!;
    expect(Object.keys(record)).toEqual(["id", "targetName", "controls"]);
    expect(record.controls).toHaveLength(1);
    expect(record.controls[0]).toMatchObject({ type: "switch", ontext: "On", offtext: "Off", datapointind: "" });
    // The sample's datapoint is an empty string, which holds no digits; NaN marks the control as
    // unbound.
    expect(record.controls[0]!.datapoint).toBeNaN();
  });

  it("passes on only id, targetName and controls, keeping the configuration's own control list", () => {
    const raw = { ...sample(), extra: "x", another: [1] };
    const record = normalizeTarget(raw, 0)!;
    expect(record).not.toHaveProperty("extra");
    expect(record).not.toHaveProperty("another");
    // Identity, not equality: the record holds the very array of the configuration, so a change to
    // one shows in the other.
    expect(record.controls).toBe(raw.controls);
  });

  it("converts datapoint only, keeps datapointind as text, adds a missing datapoint as NaN", () => {
    const raw = {
      id: "2",
      targetName: "T",
      controls: [
        { type: "slider", datapoint: " 0x10", datapointind: "17" },
        { type: "label", datapointind: "5" },
      ],
    };
    const record = normalizeTarget(raw, 0)!;
    // " 0x10" becomes 16, while datapointind stays the string "17".
    expect(record.controls[0]).toMatchObject({ datapoint: 16, datapointind: "17" });
    expect(record.controls[1]!.datapoint).toBeNaN();
    expect("datapoint" in record.controls[1]!).toBe(true);
  });

  it("is idempotent", () => {
    const raw = { id: "3", targetName: "T", controls: [{ type: "switch", datapoint: "12x", datapointind: "13" }] };
    // The clone freezes the first result. Both calls work on the same control list, so without it
    // the comparison would hold the list against itself.
    const once = structuredClone(normalizeTarget(raw, 0));
    const twice = normalizeTarget(normalizeTarget(raw, 0), 0);
    expect(twice).toEqual(once);
    expect(twice!.controls[0]!.datapoint).toBe(12);
  });

  it.each([
    ["missing", { id: "4", targetName: "T" }],
    ["not a list", { id: "4", targetName: "T", controls: "switch" }],
  ])("takes %s controls as an empty list and says so", (_, raw) => {
    const problems: NormalizeProblem[] = [];
    // The list of problems is the third argument, and the index given as the second, 3, comes back
    // in the problem as targetIndex.
    expect(normalizeTarget(raw, 3, problems)!.controls).toEqual([]);
    expect(problems).toEqual([{ targetIndex: 3, text: expect.stringContaining("no list of controls") }]);
  });

  it("keeps the indices of the controls after one that is no record", () => {
    const raw = { id: "5", targetName: "T", controls: [null, { type: "switch", datapoint: "1", datapointind: "2" }] };
    const record = normalizeTarget(raw, 0)!;
    expect(record.controls).toHaveLength(2);
    // The null entry is replaced by a blank control with an empty type instead of being dropped,
    // so the switch stays at index 1.
    expect(record.controls[0]!.type).toBe("");
    expect(record.controls[1]!.datapoint).toBe(1);
  });

  it.each([["Switch"], ["swich"], [""], [undefined], [3]])(
    "keeps a control of type %j in its place and says it names no kind",
    (type) => {
      const problems: NormalizeProblem[] = [];
      const controls = [
        { type, datapoint: "1", datapointind: "2" },
        { type: "label", datapoint: "3", datapointind: "3" },
      ];
      // The fourth argument lists the known type texts that the control is checked against. The
      // comparison is exact, so "Switch" with a capital names no kind.
      const record = normalizeTarget({ id: "6", targetName: "T", controls }, 2, problems, typeTexts)!;
      // The unknown type does not stop the conversion of that control's datapoint or of the one
      // after it.
      expect(record.controls.map((c) => c.datapoint)).toEqual([1, 3]);
      // JSON.stringify(undefined) returns undefined rather than a string, hence the fallback to
      // the word in the expected text.
      expect(problems).toEqual([
        {
          targetIndex: 2,
          text: `control 0 has the type ${JSON.stringify(type) ?? "undefined"}, which names no kind (switch, pushbutton, slider, label, indicator); it shows nothing`,
        },
      ]);
    },
  );

  it("says which control is bound to no datapoint, as the shipped sample's is", () => {
    const problems: NormalizeProblem[] = [];
    const raw = sample();
    // The copy differs in having a usable datapoint, so only control 0 may be reported. Its
    // datapointind is empty too, and that alone raises no problem.
    raw.controls.push({ ...raw.controls[0]!, datapoint: "7", description: "fine" });
    normalizeTarget(raw, 0, problems, typeTexts);
    expect(problems).toEqual([
      {
        targetIndex: 0,
        text: 'control 0 "Living room - lamp" is bound to no datapoint (datapoint "" is no number); it reads and writes nothing',
      },
    ]);
  });

  it.each([null, "x", 7, []])("skips a target entry that is no record (%j)", (raw) => {
    // An array counts as no record as well, although typeof calls it an object.
    expect(normalizeTarget(raw, 0)).toBeNull();
  });
});
