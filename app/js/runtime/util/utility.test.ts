/*
 * Runs one shared Utility instance against a small English bundle loaded into the real i18next, so
 * the expected strings can be read off the patterns below. User-dependent cases put a workspace in
 * place through withProperties before calling the utility. After each test the workspace is
 * cleared and real timers return, so the cases do not lean on each other's user or clock. Browser
 * pieces such as DOMParser must exist in the test environment, because the XML cases parse real
 * documents.
 */
import Backbone from "backbone";
import i18next from "i18next";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type KzWorkspace, setKzWorkspace } from "./kzworkspace";
import { type QueueRecord, Utility } from "./utility";

/**
 * Sharing one instance is fine because the class has no fields; the state that changes between
 * tests sits in the workspace, the bundle and the timers.
 */
const utility = new Utility();

// The "{}" patterns stand for formats the language lacks: asked for by name they give an empty
// string, chosen by the user they fall back to another format.
beforeAll(async () => {
  await i18next.init({
    lng: "en",
    resources: {
      en: {
        translation: {
          dateformat: {
            short: "{dd}.{mm}.{yyyy}",
            medium: "{yy}",
            long: "{dddd}, {mmmm} {dd} {yyyy}",
            full: "{}",
          },
          timeformat: { short: "{hh}:{mm}", medium: "{h}:{mm}:{ss} {ampm}", long: "{}" },
          day: { tuesday: "Tuesday" },
          month: { mar: "March" },
          monthabbr: { mar: "Mar" },
          time: { am: "AM", pm: "PM" },
        },
      },
    },
  });
});

/**
 * Signs in a user. The properties object is held by reference, so a test can change a property
 * later, and the returned workspace lets it look at autoSaveTimer.
 */
function withProperties(properties: Record<string, unknown>, oid = "me"): KzWorkspace {
  const workspace: KzWorkspace = { currentUser: { oid, properties } };
  setKzWorkspace(workspace);
  return workspace;
}

// The signed-out cases and the default-format rows need an empty workspace, so a user left behind
// would change their results.
afterEach(() => {
  setKzWorkspace(undefined);
  vi.useRealTimers();
});

describe("shouldTaskBeAddedToQueue", () => {
  const defaultQueue: QueueRecord = { qid: 1, isDefault: true, type: 1 };
  const otherUserQueue: QueueRecord = { qid: 2, isDefault: false, type: 1 };
  const sharedQueue: QueueRecord = { qid: 3, isDefault: false, type: -1 };
  // Has neither isDefault nor type, so none of the strict comparisons in the queue rules match and
  // even a deadlined task is accepted.
  const draftsFilter: QueueRecord = { qid: "drafts", name: "Drafts" };
  const mine = { queueOwnerId: "me" };
  const theirs = { queueOwnerId: "them" };

  // Rows give queue, task and expected answer. Several pairs differ in one field, which pins the
  // rule to that field: a locked task in the shared queue passes with owner "me" and fails with
  // owner "them".
  it.each<[string, QueueRecord | undefined, Record<string, unknown> | undefined, boolean]>([
    ["no queue", undefined, { status: 3 }, false],
    ["no task", defaultQueue, undefined, false],
    ["deadlined in a non-default queue", otherUserQueue, { status: 101 }, false],
    ["deadlined in the drafts filter", draftsFilter, { status: 101 }, true],
    ["deadlined in the default queue", { qid: 1, isDefault: true }, { status: 101 }, true],
    ["completed in the default queue", defaultQueue, { status: 100 }, false],
    ["terminated in the default queue", defaultQueue, { status: 102 }, false],
    ["completed in a non-default queue", otherUserQueue, { status: 100 }, true],
    ["locked in a user queue", otherUserQueue, { status: 3, isLocked: true }, false],
    [
      "locked in the user's shared queue",
      sharedQueue,
      { status: 3, isLocked: true, currentAssignment: mine },
      true,
    ],
    [
      "locked in another's shared queue",
      sharedQueue,
      { status: 3, isLocked: true, currentAssignment: theirs },
      false,
    ],
    ["locked without assignment in a shared queue", sharedQueue, { status: 3, isLocked: true }, false],
    ["unlocked in another's shared queue", sharedQueue, { status: 3, currentAssignment: theirs }, true],
    ["status as text is no status", defaultQueue, { status: "100" }, true],
  ])("%s", (_what, queue, task, expected) => {
    // The user's oid defaults to "me", which the shared-queue rows compare with queueOwnerId.
    withProperties({});
    expect(utility.shouldTaskBeAddedToQueue(queue, task)).toBe(expected);
    // Repeats the case with a Backbone model, since the fields are then read through get() instead
    // of directly from the record.
    if (task) expect(utility.shouldTaskBeAddedToQueue(queue, new Backbone.Model(task))).toBe(expected);
  });

  // The same task and queue give false once "me" is signed in; with no user there is no oid to
  // compare, so the lock alone does not exclude the task.
  it("applies no owner rule while no user is signed in", () => {
    const task = { status: 3, isLocked: true, currentAssignment: theirs };
    expect(utility.shouldTaskBeAddedToQueue(sharedQueue, task)).toBe(true);
  });
});

describe("formatDate and formatTime", () => {
  // Months count from 0, so 2 is March. The date is built in local time, which keeps the expected
  // day and hour the same in every time zone.
  const march5 = new Date(2024, 2, 5, 0, 5, 9);

  // Dates come as a Date, a timestamp and unreadable text; a missing or unreadable one gives an
  // empty string, not an error. With no format and no user, the medium pattern "{yy}" yields "24".
  it.each<[string, Date | number | string | undefined, string | null | undefined, string]>([
    ["short", march5, "DATE_FORMAT_SHORT", "05.03.2024"],
    ["two-digit year", march5, "DATE_FORMAT_MEDIUM", "24"],
    ["names from the bundle", march5.getTime(), "DATE_FORMAT_LONG", "Tuesday, March 05 2024"],
    ["a language without the format", march5, "DATE_FORMAT_FULL", ""],
    ["an unknown format", march5, "DATE_FORMAT_HUGE", ""],
    ["no format and no user choice", march5, undefined, "24"],
    ["no date", undefined, "DATE_FORMAT_SHORT", ""],
    ["a date that does not read", "not a date", "DATE_FORMAT_SHORT", ""],
  ])("date: %s", (_what, date, format, expected) => {
    expect(utility.formatDate(date, format)).toBe(expected);
  });

  // Hour 0 stays "0" with AM and is not turned into 12, while 12 stays 12 with PM and 23 becomes
  // 11.
  it.each<[string, Date, string]>([
    ["just after midnight", new Date(2024, 0, 1, 0, 5, 9), "0:05:09 AM"],
    ["noon hour", new Date(2024, 0, 1, 12, 30, 0), "12:30:00 PM"],
    ["evening", new Date(2024, 0, 1, 23, 0, 0), "11:00:00 PM"],
  ])("time: %s", (_what, date, expected) => {
    expect(utility.formatTime(date, "TIME_FORMAT_MEDIUM")).toBe(expected);
  });

  it("fills each placeholder at its first occurrence only", () => {
    i18next.addResource("en", "translation", "dateformat.short", "{dd}/{dd}");
    expect(utility.formatDate(march5, "DATE_FORMAT_SHORT")).toBe("05/{dd}");
    // Puts back the pattern loaded in beforeAll, because the bundle is shared and the next case
    // expects "05.03.2024" from it.
    i18next.addResource("en", "translation", "dateformat.short", "{dd}.{mm}.{yyyy}");
  });

  it("follows the user's choice, falling back from a format the language lacks", () => {
    withProperties({
      "client/user/dateFormatName": "DATE_FORMAT_FULL",
      "client/user/timeFormatName": "TIME_FORMAT_LONG",
    });
    // FULL is "{}" in the bundle, so the long date pattern is used instead; in the same way the
    // LONG time falls back to the medium one.
    expect(utility.formatDate(march5)).toBe("Tuesday, March 05 2024");
    expect(utility.formatTime(march5)).toBe("0:05:09 AM");
    withProperties({
      "client/user/dateFormatName": "DATE_FORMAT_SHORT",
      "client/user/timeFormatName": "TIME_FORMAT_SHORT",
    });
    expect(utility.formatDate(march5)).toBe("05.03.2024");
    expect(utility.formatTime(march5)).toBe("0:05");
    // A null format means the default, not the user's choice.
    expect(utility.formatDate(march5, null)).toBe("24");
  });
});

describe("xmlToJson", () => {
  // Returns the document node, not its root element, so the root's name shows up as the outer key
  // of each result.
  function parse(xml: string): Document {
    return new DOMParser().parseFromString(xml, "application/xml");
  }

  // The empty first user converts to undefined but must keep its slot; treating undefined as "not
  // seen yet" would lose it and leave a single object instead of a list.
  it("gathers repeated children into a list in document order, an empty first one included", () => {
    const json = utility.xmlToJson(parse("<users><user/><user><name>ann</name></user></users>"));
    expect(json).toEqual({ users: { user: [undefined, { name: "ann" }] } });
  });

  // The label's text replaces the whole node, so its lang attribute does not appear in the result.
  it("keeps attributes as entries and lets a first text child stand for its node", () => {
    const json = utility.xmlToJson(parse('<q id="7" kind="shared"><label lang="en">Team</label></q>'));
    expect(json).toEqual({ q: { label: "Team", id: "7", kind: "shared" } });
  });

  // The line break before b is the first child, so it becomes the value of a and b itself is
  // dropped.
  it("converts a node whose first child is blank text to that text", () => {
    expect(utility.xmlToJson(parse("<a>\n  <b/>\n</a>"))).toEqual({ a: "\n  " });
  });

  // A plain assignment to the key __proto__ would replace the object's prototype. The test
  // therefore checks that the prototype is unchanged and reads the entry through its own property
  // descriptor.
  it("stores an element named __proto__ as an entry", () => {
    const json = utility.xmlToJson(parse("<r><__proto__ polluted='yes'/></r>")) as Record<string, any>;
    expect(Object.getPrototypeOf(json.r)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(json.r, "__proto__")?.value).toEqual({ polluted: "yes" });
  });
});

describe("autoSaveDraft", () => {
  // The fake clock must be in place before autoSaveDraft runs, or its interval would be a real one
  // that advanceTimersByTime cannot move.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("restarting leaves exactly one timer at the user's interval", () => {
    const workspace = withProperties({ "client/user/draftSaveInterval": "2" });
    const first = vi.fn();
    const second = vi.fn();
    utility.autoSaveDraft(first);
    utility.autoSaveDraft(second);
    // An interval of "2" means 2000 ms, so 4000 ms bring two calls of the second function and none
    // of the first, whose timer was cleared.
    vi.advanceTimersByTime(4000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    expect(workspace.autoSaveTimer).toBeDefined();
  });

  it.each([["0"], [undefined], ["soon"]])(
    "with the interval %j stops the timer and starts none",
    (interval) => {
      const properties: Record<string, unknown> = { "client/user/draftSaveInterval": "1" };
      const workspace = withProperties(properties);
      const save = vi.fn();
      utility.autoSaveDraft(save);
      // Changes the property while the one-second timer is running. Left alone, that timer would
      // have saved three times in the 3000 ms below.
      properties["client/user/draftSaveInterval"] = interval;
      utility.autoSaveDraft(save);
      vi.advanceTimersByTime(3000);
      expect(save).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
      expect(workspace.autoSaveTimer).toBeUndefined();
    },
  );
});

describe("subTemplate", () => {
  const template = "head<!--START_row--><li>\n<!--START_row-->a<!--END_row--></li><!--END_row-->tail";

  it("takes the text from the first start marker to the last end marker", () => {
    const match = utility.subTemplate("row", template);
    // "head" and "tail" have four characters each, so the slice leaves exactly the outer markers
    // and what lies between them.
    expect(match?.[0]).toBe(template.slice(4, -4));
    expect(match?.[1]).toBe("<li>\n<!--START_row-->a<!--END_row--></li>");
  });

  // A tag that is not in the template gives null; undefined is the answer for an empty tag or
  // template.
  it.each([
    ["row.", template],
    ["cell", template],
  ])("finds nothing for the tag %j", (tag, text) => {
    expect(utility.subTemplate(tag, text)).toBeNull();
  });
});

describe("status and priority names", () => {
  // Codes count only as numbers: "3" is unknown although 3 is assigned, and "1" is normal although
  // 1 is highest.
  it.each([
    [utility.getTaskStatus(102), "terminated"],
    [utility.getTaskStatus(11), "unknown"],
    [utility.getTaskStatus("3"), "unknown"],
    [utility.getProcessStatus(8), "unsuspending"],
    [utility.getTaskPriority(3), "normal"],
    [utility.getTaskPriority("1"), "normal"],
  ])("%s", (name, expected) => {
    expect(name).toBe(expected);
  });
});
