// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { phones } from "../../../../tools/phones/cli";
import { addPhone, readPhones } from "../../../../tools/serve/phones";

describe("npm run phones", () => {
  let dir: string;
  let lines: string[];
  // Every run gets the test's own directory as its state, so none reads or changes phones paired
  // elsewhere. The callback looks `lines` up when a line arrives, so a test may assign a new array
  // between two runs.
  const run = (...argv: string[]) => phones(["--state", dir, ...argv], (line) => lines.push(line), {});

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quorvel-phones-"));
    lines = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("says when no phone is paired", async () => {
    expect(await run()).toBe(0);
    expect(lines).toEqual([`No phone is paired with the server of ${dir}.`]);
  });

  it("lists the paired phones, and removes one by its name", async () => {
    await addPhone(dir, "Chrome on Android, 2026-12-30", "token-a", new Date("2026-12-30T18:05:00Z"));
    await addPhone(dir, "Safari on iPhone, 2026-12-31", "token-b", new Date("2026-12-31T08:00:00Z"));
    expect(await run()).toBe(0);
    expect(lines).toEqual([
      `Paired phones (${dir}):`,
      "  Chrome on Android, 2026-12-30    paired 2026-12-30 18:05 UTC",
      "  Safari on iPhone, 2026-12-31    paired 2026-12-31 08:00 UTC",
      'npm run phones -- --remove "NAME" unpairs one.',
    ]);
    // `run` only appends. Without a new array the next check would find the four lines of the
    // listing ahead of the one about the removal.
    lines = [];
    expect(await run("--remove", "Chrome on Android, 2026-12-30")).toBe(0);
    expect(lines).toEqual([
      'Removed "Chrome on Android, 2026-12-30": that phone is refused from its next request on, and must pair again.',
    ]);
    // Read back from the state directory, not from the printed text: the removal was stored, and
    // the other phone kept its entry.
    expect(readPhones(dir).map((p) => p.name)).toEqual(["Safari on iPhone, 2026-12-31"]);
  });

  it("refuses a name no phone has, naming those it has", async () => {
    await addPhone(dir, "Safari on iPhone, 2026-12-31", "token-b", new Date());
    // "Safari" is the beginning of a paired name, so this also shows that only the whole name
    // counts. The refusal comes as a rejected promise, not as an exit code.
    await expect(run("--remove", "Safari")).rejects.toThrow(
      'npm run phones: no paired phone is named "Safari"; the paired phones are "Safari on iPhone, 2026-12-31".',
    );
  });
});
