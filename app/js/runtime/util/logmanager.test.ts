/*
 * Tests the logger factory on fresh instances instead of the shared LogManager, so settings made
 * in one test cannot reach another. Results are read from two places: the loggers that the factory
 * hands out, and the factory's own logger, which records its errors and its summaries of each
 * change.
 */
import { describe, expect, it } from "vitest";
import { Logger } from "./logger";
import { LoggerFactory } from "./logmanager";

const { ERROR, INFO, TRACE } = Logger.LOG_LEVELS;

/**
 * The factory's own complaints, newest first; errors of the loggers it hands out are not among
 * them.
 */
function errors(factory: LoggerFactory): string[] {
  return factory.logger.logs.ERROR.map((entry) => entry.message);
}

describe("LogManager", () => {
  it("hands out one logger per name, whatever the letter case", () => {
    const factory = new LoggerFactory();
    const first = factory.getLogger("TaskListModel");
    expect(factory.getLogger("tasklistmodel")).toBe(first);
    expect(first?.componentName).toBe("tasklistmodel");
    // Names that an ordinary record inherits are names like any other.
    expect(factory.getLogger("constructor")).toBeInstanceOf(Logger);
  });

  it.each([[""], [undefined], [null]])("refuses the name %j with one ERROR", (name) => {
    const factory = new LoggerFactory();
    expect(factory.getLogger(name)).toBeUndefined();
    expect(errors(factory)).toEqual(["Cannot return logger for undefined/empty component name."]);
    // The one entry is the factory's own logger, so a refused name has registered nothing.
    expect(factory.loggers.size).toBe(1);
  });

  it("ALL with a lower-case level reaches existing loggers and later ones", () => {
    const factory = new LoggerFactory();
    const existing = factory.getLogger("categoryModel")!;
    factory.configureLoggers("all", "trace");
    // Fetched after the change on purpose: it must take its level from the updated defaults, not
    // from the loop over existing loggers.
    const later = factory.getLogger("startpointModel")!;

    for (const logger of [existing, later, factory.logger]) {
      expect(logger.logSettings).toEqual({ logLevel: TRACE, shouldLog: false, shouldPrint: true });
    }
    // The flags were not given, so the current ones are passed on and cause no notices of their
    // own.
    expect(existing.logs.INFO.map((e) => e.message)).toEqual(["Log level [INFO] updated to TRACE"]);
    // This DEBUG entry exists only because the new logger is configured before it logs its first
    // line.
    expect(later.logs.DEBUG.map((e) => e.message)).toEqual(["Logger instantiated"]);
    expect(factory.logger.logs.INFO[0]?.message).toBe("All logger settings updated to log level TRACE");
  });

  it("one component with a switch word: only the level notice survives the new level", () => {
    const factory = new LoggerFactory();
    // The logger does not exist yet: it is created at INFO, then set to ERROR. The level notice is
    // weighed against INFO and stays, the print notice against ERROR and is lost.
    factory.configureLoggers("TaskModel", "ERROR", "noprintlogs");
    const logger = factory.getLogger("taskmodel")!;
    expect(logger.logSettings).toEqual({ logLevel: ERROR, shouldLog: false, shouldPrint: false });
    expect(logger.logs.INFO.map((e) => e.message)).toEqual(["Log level [INFO] updated to ERROR"]);
    // The factory's logger is still at INFO, and its summary keeps the name as the caller wrote
    // it.
    expect(factory.logger.logs.INFO[0]?.message).toBe("TaskModel logger settings updated to log level ERROR");
  });

  it("a later switch word overrides an earlier one of its kind", () => {
    const factory = new LoggerFactory();
    // Both words set the same flag and are read from left to right, so the last one stands.
    factory.configureLoggers("net", "info", "SendToServer", "nosendtoserver");
    expect(factory.getLogger("net")!.isSendToServerOn()).toBe(false);
    factory.configureLoggers("net", "info", "sendtoserver", "noprintlogs");
    expect(factory.getLogger("net")!.logSettings).toMatchObject({ shouldLog: true, shouldPrint: false });
  });

  // The rows give the level, the switch word and the full error text; the blank at the start of
  // the first message belongs to it.
  it.each([
    [
      "an unknown level",
      "verbose",
      undefined,
      " Trying to configure undefined log level 'verbose' for all logger(s).",
    ],
    [
      "an unknown switch word",
      "trace",
      "loud",
      "Wrong input parameter: loud. Valid values: sendtoserver, printlogs, nosendtoserver and noprintlogs",
    ],
  ])("%s changes nothing and logs one ERROR", (_what, level, word, error) => {
    const factory = new LoggerFactory();
    const logger = factory.getLogger("categoryModel")!;
    factory.configureLoggers("all", level, word);
    expect(errors(factory)).toEqual([error]);
    // An existing logger and the defaults are both checked, since a call for all would have
    // changed the two.
    expect(logger.logSettings.logLevel).toBe(INFO);
    expect(factory.defaultSettings.logLevel).toBe(INFO);
  });
});
