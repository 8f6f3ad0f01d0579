/**
 * Types the JavaScript suiteLine for TypeScript importers; its report stays unchecked.
 */
export function suiteLine(
  label: string,
  report: unknown,
  exitedOk: boolean,
): { line: string; failed: number; note: string | null };
