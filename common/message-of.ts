// The text of anything thrown, for log lines and messages.
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
