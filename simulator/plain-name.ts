// Ids and file names from requests end up in fixture lookups and file paths; anything that could
// name another folder or smuggle a control byte is refused before it gets there.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const UNSAFE = /[/\\\u0000-\u001f\u007f]|\.\./;

export function isPlainName(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "." && !UNSAFE.test(value);
}

export class PlainNameError extends Error {
  readonly statusCode = 400;
  constructor() {
    super("Invalid name");
    this.name = "PlainNameError";
  }
}

/** Returns the name when plain; otherwise throws an error that fastify answers with 400. */
export function assertPlainName(value: unknown): string {
  if (!isPlainName(value)) throw new PlainNameError();
  return value;
}
