/*
 * Checks how rows of cells become aligned lines: an indent of two spaces, then cells padded to
 * their column's widest plus two. The longest address here has 28 characters, so the last column
 * starts 30 after the addresses do.
 */
import { expect, it } from "vitest";
import { columns } from "../../../../tools/serve/columns";

it("lines the last column up whatever the lengths of the cells before it", () => {
  const lines = columns([
    ["Start page:", "http://127.0.0.1:3000/", "the first screen"],
    ["Control API:", "http://127.0.0.1:41234/sim/", "change a datapoint"],
    ["Setup:", "http://127.0.0.1:3000/setup/", "teach targets"],
  ]);
  expect(lines).toEqual([
    "  Start page:   http://127.0.0.1:3000/        the first screen",
    "  Control API:  http://127.0.0.1:41234/sim/   change a datapoint",
    "  Setup:        http://127.0.0.1:3000/setup/  teach targets",
  ]);
});
