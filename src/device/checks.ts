/**
 * The tests that run before the client sends anything, and the byte count of a write's length text.
 * Pure and total: they never throw, whatever they are given.
 */

/** Texts of ASCII digits only (the empty text included), and every number, whatever its value. */
export function isNumber(value: unknown): boolean {
  if (typeof value === "number") return true;
  if (typeof value !== "string") return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

/**
 * A dotted IPv4 address and nothing else: the request form has no room for a host name or a
 * port, so the device is always reached by plain HTTP on the default port.
 */
export function isIpAddrValid(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const parts = text.split(".");
  if (parts.length !== 4) return false;
  for (const part of parts) {
    // Leading zeros are allowed and read as decimal ("010" is ten), however many there are.
    if (!isNumber(part) || part === "" || Number(part) > 255) return false;
  }
  return true;
}

/**
 * The host of a request: the address's parts as `isIpAddrValid` reads them, in plain decimal.
 * A URL parser reads a part with a leading zero as octal ("010" is eight, "08" is no address), so
 * the text as given would send the request somewhere the test never approved.
 */
export function decimalAddress(text: string): string {
  return text
    .split(".")
    .map((part) => String(Number(part)))
    .join(".");
}

const byteCounts: ReadonlyMap<string, number> = new Map([
  ["1 Bit", 1],
  ["2 Bit", 1],
  ["4 Bit", 1],
  ["1 Byte", 1],
  ["2 Byte", 2],
  ["3 Byte", 3],
  ["4 Byte", 4],
  ["6 Byte", 6],
  ["8 Byte", 8],
  ["14 Byte", 14],
]);

/** The byte count that a write carries for a datapoint's length text; 0 for any text not listed. */
export function convertLength(text: unknown): number {
  return typeof text === "string" ? (byteCounts.get(text) ?? 0) : 0;
}
