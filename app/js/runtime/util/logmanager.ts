// The process-wide logger factory: one logger per lower-cased component name,
// and the settings every new logger starts with.
import { Logger, type LogSettings } from "./logger";

const { LOG_LEVELS } = Logger;

/**
 * Keys must be lower case, because arguments are lowered before the look-up. Each word sets one
 * flag to one value, so two words can set both flags in one call.
 */
const SWITCH_WORDS: Readonly<Record<string, { flag: "shouldLog" | "shouldPrint"; value: boolean }>> = {
  sendtoserver: { flag: "shouldLog", value: true },
  printlogs: { flag: "shouldPrint", value: true },
  nosendtoserver: { flag: "shouldLog", value: false },
  noprintlogs: { flag: "shouldPrint", value: false },
};

export class LoggerFactory {
  /**
   * Has to stay above the loggers map, whose initializer reads this field.
   */
  readonly logger = new Logger("logmanager");
  /**
   * Copied value by value into each new logger, so a change here reaches only loggers created
   * later; existing ones must be configured themselves.
   */
  readonly defaultSettings: LogSettings = { logLevel: LOG_LEVELS.INFO, shouldLog: false, shouldPrint: true };
  // A Map, so that names such as "constructor" never find an inherited value.
  readonly loggers = new Map<string, Logger>([["logmanager", this.logger]]);

  getLogger(componentName?: string | null): Logger | undefined {
    if (componentName === undefined || componentName === null || componentName === "") {
      this.logger.log(LOG_LEVELS.ERROR, "Cannot return logger for undefined/empty component name.");
      return undefined;
    }
    // The lowered name is the key, so "TaskListModel" and "tasklistmodel" share one logger.
    const name = String(componentName).toLowerCase();
    const known = this.loggers.get(name);
    if (known) return known;
    this.logger.log(LOG_LEVELS.DEBUG, `Instantiating logger for ${name}`);
    const created = new Logger(name);
    const defaults = this.defaultSettings;
    // Comes before the logger's first entry, so the defaults decide whether that entry is kept: at
    // INFO the DEBUG line below is dropped, at TRACE it is stored.
    created.configure(defaults.logLevel, defaults.shouldLog, defaults.shouldPrint);
    this.loggers.set(name, created);
    created.log(LOG_LEVELS.DEBUG, "Logger instantiated");
    return created;
  }

  /**
   * Checks all arguments before changing anything, so a wrong word or level leaves each logger and
   * the defaults as they were. The switch words are checked first; when a word and the level are
   * both wrong, only the word is reported.
   */
  configureLoggers(loggerName: string, logLevel: string, argument1?: string, argument2?: string): void {
    const levelKey = String(logLevel).toUpperCase();
    const level = Object.hasOwn(LOG_LEVELS, levelKey)
      ? LOG_LEVELS[levelKey as keyof typeof LOG_LEVELS]
      : undefined;

    const flags: { shouldLog?: boolean; shouldPrint?: boolean } = {};
    for (const argument of [argument1, argument2]) {
      if (argument === undefined || argument === null) continue;
      const word = String(argument).toLowerCase();
      // The own-property test keeps a word such as "constructor" from finding an inherited value
      // and passing as a switch.
      const meaning = Object.hasOwn(SWITCH_WORDS, word) ? SWITCH_WORDS[word] : undefined;
      if (!meaning) {
        this.logger.log(
          LOG_LEVELS.ERROR,
          `Wrong input parameter: ${word}. Valid values: sendtoserver, printlogs, nosendtoserver and noprintlogs`,
        );
        return;
      }
      // A later word for the same flag overwrites the earlier one; a flag that no word names stays
      // undefined and is left unchanged further on.
      flags[meaning.flag] = meaning.value;
    }

    if (level === undefined) {
      this.logger.log(
        LOG_LEVELS.ERROR,
        ` Trying to configure undefined log level '${logLevel}' for ${loggerName} logger(s).`,
      );
      return;
    }

    if (String(loggerName).toUpperCase() === "ALL") {
      this.defaultSettings.logLevel = level;
      if (flags.shouldLog !== undefined) this.defaultSettings.shouldLog = flags.shouldLog;
      if (flags.shouldPrint !== undefined) this.defaultSettings.shouldPrint = flags.shouldPrint;
      // The factory's own logger is in the map too, so it takes the new level along with the
      // others.
      for (const name of [...this.loggers.keys()]) {
        this.configureLogger(name, level, flags.shouldLog, flags.shouldPrint);
      }
      // Logged after the change and therefore weighed against the new level: after a change to
      // ERROR this summary is not kept.
      this.logger.log(LOG_LEVELS.INFO, `All logger settings updated to log level ${levelKey}`);
      return;
    }
    // A name not seen before gets its logger created here, with the defaults first and these
    // settings on top.
    this.configureLogger(loggerName, level, flags.shouldLog, flags.shouldPrint);
    this.logger.log(LOG_LEVELS.INFO, `${loggerName} logger settings updated to log level ${levelKey}`);
  }

  configureLogger(loggerName: string, logLevel: number, sendToServer?: boolean, printLog?: boolean): void {
    const logger = this.getLogger(typeof loggerName === "string" ? loggerName.toLowerCase() : loggerName);
    // Reached for an empty name, which getLogger has already reported.
    if (!logger) return;
    logger.configure(
      logLevel,
      sendToServer ?? logger.logSettings.shouldLog,
      printLog ?? logger.logSettings.shouldPrint,
    );
  }

  logError(message: string): void {
    this.logger.log(LOG_LEVELS.ERROR, message);
  }
}

/**
 * The shared instance; loggers and defaults set through it hold for each module that imports it.
 */
export const LogManager = new LoggerFactory();

export default LogManager;
