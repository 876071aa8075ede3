// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { serverVersion } from "../../../../tools/serve/server-version";

describe("the server's version", () => {
  it("is the package's, with the commit of a git checkout, and the package's alone in a copied folder", () => {
    const here = serverVersion();
    // Holds only where the tests run inside a git checkout, since the commit is required here.
    expect(here).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+/), commit: expect.stringMatching(/^[0-9a-f]{12}$/) });
    // Holds nothing but a package.json and lies in the system's temporary folder, away from the
    // checkout, so there is no commit to find and the version has to come from the folder passed
    // in.
    const copy = mkdtempSync(path.join(os.tmpdir(), "quorvel-version-"));
    try {
      writeFileSync(path.join(copy, "package.json"), JSON.stringify({ version: "1.2.3" }));
      expect(serverVersion(copy)).toEqual({ version: "1.2.3" });
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
