/**
 * A number in plain decimal digits. `String` writes whole numbers from 1e21 on and numbers below
 * 1e-6 with an exponent; the device reads digits only and a label shows every digit: a large one
 * as its whole number, a small one with the same significant digits after "0." and its leading
 * zeros.
 */
export function plainDigits(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  const text = String(n);
  const exponentForm = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!exponentForm) return text;
  const [, sign, first, rest = "", exponent] = exponentForm;
  return `${sign}0.${"0".repeat(Number(exponent) - 1)}${first}${rest}`;
}
