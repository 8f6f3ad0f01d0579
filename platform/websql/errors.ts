// Web SQL error codes and the error object handed to error callbacks.

export const SQLErrorCode = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  VERSION_ERR: 2,
  TOO_LARGE_ERR: 3,
  QUOTA_ERR: 4,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
  TIMEOUT_ERR: 7,
} as const;

/**
 * Repeats the codes as statics, so that a caller holding only the class can compare `code` with
 * `SQLError.SYNTAX_ERR`. Nothing ties these numbers to SQLErrorCode: a change in one list must be
 * made in both.
 */
export class SQLError {
  static readonly UNKNOWN_ERR = 0;
  static readonly DATABASE_ERR = 1;
  static readonly VERSION_ERR = 2;
  static readonly TOO_LARGE_ERR = 3;
  static readonly QUOTA_ERR = 4;
  static readonly SYNTAX_ERR = 5;
  static readonly CONSTRAINT_ERR = 6;
  static readonly TIMEOUT_ERR = 7;

  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  toString(): string {
    return `SQLError ${this.code}: ${this.message}`;
  }
}
