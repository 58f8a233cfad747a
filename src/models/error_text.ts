/** How a thrown value reads in a console line or a recorded error, in the core and the screens. */

/** The message of an error, or the thrown value as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Only the first line: a multi-line message (a stack, a reply body) stays out of a state. */
export function errorLine(e: unknown): string {
  return errorText(e).split('\n')[0] ?? '';
}
