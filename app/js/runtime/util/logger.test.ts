/*
 * Exercises the logger through its public lists and settings: the time stamp format, the filter by
 * level, the notices that a change of settings leaves behind, and the redaction of messages before
 * they are stored. Each test makes its own logger, so no entries pass between tests; the fake
 * clock is the only shared state and is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Logger } from "./logger";

const { OFF, ERROR, INFO, DEBUG, TRACE } = Logger.LOG_LEVELS;

/**
 * Only the texts, newest first; time stamps differ from run to run and are compared in the first
 * test alone.
 */
function messages(logger: Logger, level: keyof Logger["logs"]): string[] {
  return logger.logs[level].map((entry) => entry.message);
}

describe("Logger", () => {
  // Done in a hook so that the real clock returns even when an assertion fails midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stamps entries in local time without leading zeros", () => {
    vi.useFakeTimers();
    // Months count from zero in the Date constructor, so 2 is March and the stamp reads
    // "1.3.2024". The local-time constructor keeps the expected text the same in every time zone.
    vi.setSystemTime(new Date(2024, 2, 1, 9, 5, 3, 7));
    const logger = new Logger("Stamp");
    logger.log(ERROR, "x");
    expect(logger.logs.ERROR[0]).toEqual({ message: "x", timeStamp: "1.3.2024 9:5:3:7" });
    vi.setSystemTime(new Date(2023, 11, 31, 23, 59, 58, 999));
    logger.log(ERROR, "y");
    expect(logger.logs.ERROR[0]?.timeStamp).toBe("31.12.2023 23:59:58:999");
  });

  it("keeps entries per level, newest first, only up to its own level", () => {
    const logger = new Logger("TaskModel");
    logger.log(ERROR, "first");
    logger.log(ERROR, "second");
    logger.log(INFO, "info");
    logger.log(DEBUG, "dropped");
    logger.log(TRACE, "dropped");
    // Level 7 would already fail against the INFO limit of 4. The values -1 and 2.5 pass that
    // comparison, so only the missing level name keeps them out.
    logger.log(7, "out of range");
    logger.log(-1, "out of range");
    logger.log(2.5, "out of range");
    expect(logger.componentName).toBe("taskmodel");
    expect(messages(logger, "ERROR")).toEqual(["second", "first"]);
    expect(messages(logger, "INFO")).toEqual(["info"]);
    expect(logger.logs.DEBUG).toEqual([]);
    expect(logger.logs.TRACE).toEqual([]);
  });

  it("logs each changed setting under the level in force before the change", () => {
    const logger = new Logger("c");
    // The second argument equals the starting value of shouldLog, so it leaves no notice; the
    // level and the print flag do change.
    logger.configure(ERROR, false, false);
    // The level notice is kept (old level INFO), the print notice is not (new level ERROR).
    expect(messages(logger, "INFO")).toEqual(["Log level [INFO] updated to ERROR"]);
    expect(logger.isConsolePrintingOn()).toBe(false);

    // From ERROR the level notice is lost; the flag notices come under the new level TRACE.
    logger.configure(TRACE, true, true);
    expect(messages(logger, "INFO")).toEqual([
      "Printing of logs to console is true",
      "Logs dumping to server is true",
      "Log level [INFO] updated to ERROR",
    ]);
  });

  it("records nothing when raised from OFF, and ignores a call without a level", () => {
    const logger = new Logger("c");
    logger.configure(OFF, false, true);
    // The notice is weighed against OFF, which is 0 and below INFO, so raising the level leaves no
    // trace in the list.
    logger.configure(TRACE, false, true);
    expect(messages(logger, "INFO")).toEqual(["Log level [INFO] updated to OFF"]);
    // Without a level the call ends before the flags are read, so the reversed flags passed here
    // have no effect.
    logger.configure(undefined, true, false);
    expect(logger.logSettings).toEqual({ logLevel: TRACE, shouldLog: false, shouldPrint: true });
  });

  // Each row is a message and the text that must be stored. Queries after a path disappear whole,
  // while a secret elsewhere is replaced by three asterisks and its name stays. The event name,
  // the closing sentence and the 20000 characters of image data show that ordinary text, even very
  // long text, must come through unchanged.
  it.each([
    [
      "GET http://host:8080/kz/rest/services/x?assertionid=AB12&y=1 failed",
      "GET http://host:8080/kz/rest/services/x failed",
    ],
    ["posted to /rest/services/login?user=a&password=p", "posted to /rest/services/login"],
    [
      "relogin answer authenticated=true&assertionid=AB12&x=1",
      "relogin answer authenticated=true&assertionid=***&x=1",
    ],
    ["form j_username=ann&j_password=secret&x=1", "form j_username=ann&j_password=***&x=1"],
    ['body {"userName":"ann","password":"secret"}', 'body {"userName":"ann","password":"***"}'],
    ['body {"password":"se\\"cret","x":1}', 'body {"password":"***","x":1}'],
    ["newPassword: hunter2 was rejected", "newPassword: *** was rejected"],
    ["AssertionId='AB12'", "AssertionId='***'"],
    ["Bind tasklistmodel on taskmodel.remove", "Bind tasklistmodel on taskmodel.remove"],
    ["what?x/y?q=1 and /a?b?c#top", "what?x/y and /a#top"],
    [
      `data:image/png;base64,${"ab/c".repeat(5000)} sent to <a href='/p?token=1'>`,
      `data:image/png;base64,${"ab/c".repeat(5000)} sent to <a href='/p'>`,
    ],
    ["No password given", "No password given"],
  ])("keeps no secret or query in %j", (message, stored) => {
    const logger = new Logger("net");
    logger.log(ERROR, message);
    expect(messages(logger, "ERROR")).toEqual([stored]);
  });
});
