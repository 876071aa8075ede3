/**
 * The device's way of printing JSON: the answer's own fields one to a line, records of `Data` one
 * to a line with ": " and ", " inside, and floating-point values always with six decimals
 * (`0.000000`), which JSON.stringify cannot produce.
 */

/** A number that the device prints as a float (DPT9, DPT14). */
export class DeviceFloat {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

export function printInline(value: unknown): string {
  if (value instanceof DeviceFloat) return Number.isFinite(value.value) ? value.value.toFixed(6) : "0.000000";
  if (Array.isArray(value)) return "[" + value.map(printInline).join(", ") + "]";
  if (typeof value === "object" && value !== null) {
    return (
      "{" +
      Object.entries(value)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${JSON.stringify(k)}: ${printInline(v)}`)
        .join(", ") +
      "}"
    );
  }
  if (typeof value === "number" && !Number.isFinite(value)) return "0";
  return JSON.stringify(value) ?? "null";
}

function printBlock(value: unknown): string {
  if (Array.isArray(value)) return "\n[\n" + value.map(printInline).join(",\n") + "\n]";
  if (typeof value === "object" && value !== null && !(value instanceof DeviceFloat)) {
    return (
      "\n{\n" +
      Object.entries(value)
        .map(([k, v]) => `${JSON.stringify(k)}:${printInline(v)}`)
        .join(",\n") +
      "\n}"
    );
  }
  return printInline(value);
}

/** One whole answer, as the device prints it. */
export function printAnswer(answer: Record<string, unknown>): string {
  const lines = Object.entries(answer)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${JSON.stringify(k)}:${k === "Data" ? printBlock(v) : printInline(v)}`);
  return "{\n" + lines.join(",\n") + "\n}";
}
