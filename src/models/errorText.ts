/** An error as the state and the process service write it in messages and the log. */
export function errorText(e: unknown): string {
  return String(e);
}

/** Only the message of an error (no class name), for short messages to the user. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
