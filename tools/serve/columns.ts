/** Lines of a banner laid out in columns, each as wide as its widest cell, so that the last one lines up. */
export function columns(rows: readonly (readonly string[])[], indent = "  ", gap = 2): string[] {
  const widths = rows.map((row) => row.map((cell) => cell.length));
  const width = (i: number) => Math.max(...widths.map((w) => w[i] ?? 0));
  return rows.map((row) => indent + row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(width(i) + gap))).join(""));
}
