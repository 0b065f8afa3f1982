/** An unknown error as one text, the same way everywhere: `Name: message`, or the value as text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
