// In-memory log of one component: a list of entries per level, newest first.
// Nothing is printed, written or sent; the flags are only kept and reported.
import { redactLogText } from "./redact";

export type LogLevelName = "OFF" | "FATAL" | "ERROR" | "WARN" | "INFO" | "DEBUG" | "TRACE";

export interface LogEntry {
  message: string;
  timeStamp: string;
}

export interface LogSettings {
  logLevel: number;
  shouldLog: boolean;
  shouldPrint: boolean;
}

/**
 * The numbers serve as rank and as index: a higher one is more detailed, and each must equal the
 * position of its name in LEVEL_NAMES. A new level has to be added to both, in the same place.
 */
const LEVELS = { OFF: 0, FATAL: 1, ERROR: 2, WARN: 3, INFO: 4, DEBUG: 5, TRACE: 6 } as const;
const LEVEL_NAMES: readonly LogLevelName[] = ["OFF", "FATAL", "ERROR", "WARN", "INFO", "DEBUG", "TRACE"];

/** day.month.year hour:minute:second:millisecond, local time, no leading zeros. */
export function formatTimeStamp(date: Date): string {
  return (
    `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}:${date.getMilliseconds()}`
  );
}

function levelName(level: number): LogLevelName | undefined {
  // A fraction is refused outright; a negative or too large integer finds no element and gives
  // undefined as well.
  return Number.isInteger(level) ? LEVEL_NAMES[level] : undefined;
}

export class Logger {
  static readonly LOG_LEVELS = LEVELS;
  static readonly LOG_LEVEL_STRINGS = LEVEL_NAMES;

  readonly componentName: string;
  /**
   * Only the reference is fixed; the lists themselves grow with each stored entry.
   */
  readonly logs: Record<LogLevelName, LogEntry[]>;
  readonly logSettings: LogSettings = { logLevel: LEVELS.INFO, shouldLog: false, shouldPrint: true };

  constructor(componentName: string) {
    // Lower case matches the key under which the logger factory stores the logger.
    this.componentName = String(componentName).toLowerCase();
    this.logs = { OFF: [], FATAL: [], ERROR: [], WARN: [], INFO: [], DEBUG: [], TRACE: [] };
  }

  log(level: number, message: string): void {
    const name = levelName(level);
    // With the level at INFO (4), an ERROR (2) is stored and a DEBUG (5) is dropped. The name is
    // checked as well because it selects the list below.
    if (name === undefined || this.logSettings.logLevel < level) return;
    // Redacted before storing, so the lists never hold the raw message. Values that are not
    // strings are turned into text first.
    const text = redactLogText(typeof message === "string" ? message : String(message));
    this.logs[name].unshift({ message: text, timeStamp: formatTimeStamp(new Date()) });
  }

  /**
   * A missing level cancels the whole call, flags included; a missing flag leaves just that flag
   * alone. The level is changed first, so the notices about the flags are filtered by the new
   * level. Values equal to the current ones leave no notice.
   */
  configure(logLevel?: number | null, shouldLog?: boolean, shouldPrint?: boolean): void {
    if (logLevel === undefined || logLevel === null) return;
    const settings = this.logSettings;
    if (logLevel !== settings.logLevel) {
      // Logged before the change, so it is kept only if the old level admits INFO.
      const from = levelName(settings.logLevel) ?? String(settings.logLevel);
      // A level without a name is reported as its number.
      const to = levelName(logLevel) ?? String(logLevel);
      this.log(LEVELS.INFO, `Log level [${from}] updated to ${to}`);
      settings.logLevel = logLevel;
    }
    if (shouldLog !== undefined && shouldLog !== settings.shouldLog) {
      this.log(LEVELS.INFO, `Logs dumping to server is ${String(shouldLog)}`);
      settings.shouldLog = shouldLog;
    }
    if (shouldPrint !== undefined && shouldPrint !== settings.shouldPrint) {
      this.log(LEVELS.INFO, `Printing of logs to console is ${String(shouldPrint)}`);
      settings.shouldPrint = shouldPrint;
    }
  }

  isSendToServerOn(): boolean {
    return this.logSettings.shouldLog;
  }

  isConsolePrintingOn(): boolean {
    return this.logSettings.shouldPrint;
  }
}

export default Logger;
