// Facilities: none.

/** How an error reads where it is shown or logged: "Exception: " and its message. */
export function textoDoErro(error: unknown): string {
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}
