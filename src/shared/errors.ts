/** The message of a thrown value, which need not be an Error: its message, else its text form. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
