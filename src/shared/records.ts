/** Values that come from outside (configuration files, device answers) are checked for shape first. */

/** An object that is not a list: a record whose fields can be read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
