// What a caught value says about itself, for answers and logs. Anything may be thrown, so
// neither helper assumes an Error.

/** The message of an Error; any other thrown value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `name` of an Error ("TypeError", or one a subclass sets); else the type thrown. */
export function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
