/*
 * Checks that requireGlobal returns an installed global unchanged and otherwise throws an error
 * naming the load order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { pageGlobals, requireGlobal } from "../../../src/world/page-globals";

describe("requireGlobal", () => {
  afterEach(() => {
    // pageGlobals is shared between tests, so an installed Global would outlive its own.
    delete pageGlobals.Global;
  });

  it("names the script that must load first when the global is missing", () => {
    expect(() => requireGlobal("Global", "js/quorvel.js")).toThrow(
      new Error("Global is not on the page: js/global.js must load before js/quorvel.js"),
    );
  });

  it("hands over the global once its script has installed it", () => {
    class Global {}
    pageGlobals.Global = Global as never;
    expect(requireGlobal("Global", "js/quorvel.js")).toBe(Global);
  });
});
