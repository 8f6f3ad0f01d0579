/*
 * Runs searchCollection over small fixed record lists and compares the keys of the models it
 * picks. Each table row gives a criteria text, a list and the expected keys; the list becomes a
 * new Backbone collection for that case, so splitting, operator choice and attribute reading are
 * tested together. Two further tests cover the plain-list input and a missing criteria text. The
 * lists are shared between rows, so a record added to one can change the expected keys of several
 * cases.
 */
import Backbone from "backbone";
import { describe, expect, it } from "vitest";
import { searchCollection } from "./querylanguage";

type Row = Record<string, unknown> & { key: string };

/**
 * The statuses are deliberately out of numeric order. "status<12" must give s11 before s2, which
 * shows that the result follows the collection and is not sorted by the value tested.
 */
const outbox: Row[] = [
  { key: "s11", status: 11 },
  { key: "s12", status: 12 },
  { key: "s2", status: 2 },
  { key: "s13", status: 13 },
];

/**
 * "(isOwner==true)&(status==2)" expands to the single term "isOwner==true&status==2". "notOwn"
 * fails its first half, "ownAssigned" its second, and "noOwner" lacks the attribute and so fails
 * too, which leaves "own".
 */
const drafts: Row[] = [
  { key: "own", isOwner: true, status: 2 },
  { key: "notOwn", isOwner: false, status: 2 },
  { key: "noOwner", status: 2 },
  { key: "ownAssigned", isOwner: true, status: 3 },
];

/**
 * "(currentAssignment.queueId==7)&(status==3|status==4|status==1)" becomes three terms, one for
 * each status. "q7" passes the first and "q7saved" the second, while "q7draft" has status 2 and
 * passes none. In the owner case status 2 is listed, yet "q7draft" still drops out because its
 * assignment has no queueOwner. A missing or null assignment ends the test as false before a
 * property is read.
 */
const queues: Row[] = [
  { key: "q7", status: 3, currentAssignment: { queueId: 7, queueOwner: "Ann" } },
  { key: "q7saved", status: 4, currentAssignment: { queueId: 7, queueOwner: "ann" } },
  { key: "q7draft", status: 2, currentAssignment: { queueId: 7 } },
  { key: "q8", status: 3, currentAssignment: { queueId: 8, queueOwner: "Bob" } },
  { key: "noAssignment", status: 3 },
  { key: "nullAssignment", status: 3, currentAssignment: null },
];

/**
 * "noCat" has no categoryId, and an absent attribute fails whatever the operator is. That is why
 * it is missing even from the results of "categoryId!=drafts" and "categoryId~=".
 */
const catalogue: Row[] = [
  { key: "draftsCat", categoryId: "Drafts", isFavorite: true },
  { key: "formsCat", categoryId: "Forms", isFavorite: false },
  { key: "noCat" },
];

/**
 * Ordering compares the texts as written, while ==, != and ~= compare upper case. "B" (code 66)
 * therefore sorts before "a" (97) and "b" (98): "name<b" takes it and "name>a" does not. The empty
 * text sorts before the others.
 */
const names: Row[] = [
  { key: "a", name: "a" },
  { key: "ab", name: "ab" },
  { key: "b", name: "b" },
  { key: "B", name: "B" },
  { key: "empty", name: "" },
];

/**
 * A null value is present and reads as "null", whereas an absent one fails. For "attr~=nul" both
 * "NULL" and "ANNUL" contain "NUL"; for "attr==null" just the first is equal.
 */
const nulls: Row[] = [{ key: "nullAttr", attr: null }, { key: "textAttr", attr: "annul" }, { key: "noAttr" }];

/**
 * Months count from 0 in this constructor, so 2 is March; the time is noon in the local zone.
 */
const march1 = new Date(2024, 2, 1, 12, 0, 0).getTime();
/**
 * The assignment times are one millisecond apart, so a strict "<" against march1 takes "mar" and
 * leaves out "feb", which is equal. "nullTime" compares as text with the value as written: "null"
 * sorts after "2024-02-20" and before "someday", so it appears in both of those results although
 * no date was read from it.
 */
const times: Row[] = [
  { key: "feb", updateTime: new Date(2024, 1, 10).getTime(), assignment: { assignTime: march1 } },
  { key: "mar", updateTime: march1, assignment: { assignTime: march1 - 1 } },
  { key: "nullTime", updateTime: null },
  { key: "noTime" },
];

/**
 * "a<b==c" finds "==" first, because operators are tried in list order and not by position, so the
 * attribute is "a<b" and the value "c". The last record has real values beside names that every
 * object inherits; own-property checks keep "constructor" absent on the model and on its
 * assignment.
 */
const odd: Row[] = [
  { key: "lt", "a<b": "c" },
  { key: "x", name: "x" },
  { key: "inheritedNames", name: "plain", currentAssignment: { queueId: 1 } },
];

// [description, criteria, records, expected keys in collection order]
const cases: [string, string, Row[], string[]][] = [
  ["outbox OR terms", "status==11|status==12|status==13|status==14", outbox, ["s11", "s12", "s13"]],
  ["drafts shortened form", "(isOwner==true)&(status==2)", drafts, ["own"]],
  ["AND without shortened form", "isOwner==true&status==2", drafts, ["own"]],
  ["dotted attribute", "currentAssignment.queueId==7", queues, ["q7", "q7saved", "q7draft"]],
  [
    "default queue: shortened form with an OR list",
    "(currentAssignment.queueId==7)&(status==3|status==4|status==1)",
    queues,
    ["q7", "q7saved"],
  ],
  [
    "shared queue owner ignores letter case",
    "(currentAssignment.queueOwner==ANN)&(status==3|status==4|status==2)",
    queues,
    ["q7", "q7saved"],
  ],
  ["dotted name beyond one level is cut", "currentAssignment.queueId.more==8", queues, ["q8"]],
  ["== ignores letter case", "categoryId==drafts", catalogue, ["draftsCat"]],
  ["~= ignores letter case", "categoryId~=RAF", catalogue, ["draftsCat"]],
  [
    "~= with an empty value holds for every present attribute",
    "categoryId~=",
    catalogue,
    ["draftsCat", "formsCat"],
  ],
  ["!= leaves out items lacking the attribute", "categoryId!=drafts", catalogue, ["formsCat"]],
  ["booleans read as text, any case", "isFavorite==TRUE", catalogue, ["draftsCat"]],
  ["booleans with !=", "isFavorite!=true", catalogue, ["formsCat"]],
  ["numbers compare by decimal text", "status==02", outbox, []],
  ["<= compares numbers", "status<=3", [...outbox, { key: "s3", status: 3 }], ["s2", "s3"]],
  [">= compares numbers", "status>=12", outbox, ["s12", "s13"]],
  ["< compares numbers", "status<12", outbox, ["s11", "s2"]],
  ["> compares numbers", "status>12", outbox, ["s13"]],
  ["an empty value reads as 0", "status>=", outbox, ["s11", "s12", "s2", "s13"]],
  ["a value that is no number fails ordering", "status<=abc", outbox, []],
  ["texts order by character code, case kept", "name<b", names, ["a", "ab", "B", "empty"]],
  ["a prefix orders first", "name>a", names, ["ab", "b"]],
  ["<= on texts", "name<=ab", names, ["a", "ab", "B", "empty"]],
  ["null reads as the text null", "attr==null", nulls, ["nullAttr"]],
  ["null matches ~= too", "attr~=nul", nulls, ["nullAttr", "textAttr"]],
  [
    "Time: value read as a date; null orders as its text",
    "updateTime>2024-02-20",
    times,
    ["mar", "nullTime"],
  ],
  ["Time: value as milliseconds", `updateTime==${march1}`, times, ["mar"]],
  ["Time: dotted name", `assignment.assignTime<${march1}`, times, ["mar"]],
  ["Time: no date orders nothing but the text null", "updateTime<=someday", times, ["nullTime"]],
  ["Time: no date equals nothing", "updateTime==someday", times, []],
  [
    "Time: no date differs from every present value",
    "updateTime!=someday",
    times,
    ["feb", "mar", "nullTime"],
  ],
  [
    "Time: ~= compares the text, no date reading",
    `updateTime~=${String(march1).slice(0, 5)}`,
    times,
    ["mar"],
  ],
  ["Time is case-sensitive in the name", "updatetime==2024-03-01", times, []],
  ["Time: a null left side compares as the text null, not a date", "updateTime==null", times, ["nullTime"]],
  ["Time: != null keeps the dated ones", "updateTime!=null", times, ["feb", "mar"]],
  ["operators are tried in order", "a<b==c", odd, ["lt"]],
  ["a second operator ends the value", "name==x==y", odd, ["x"]],
  ["empty criteria select all", "", outbox, ["s11", "s12", "s2", "s13"]],
  ["an OR term left empty holds for all", "status==11|bogus", outbox, ["s11", "s12", "s2", "s13"]],
  [
    "a criterion without operator ends its AND term",
    "status==2&bogus&isOwner==true",
    drafts,
    ["own", "notOwn", "noOwner"],
  ],
  [
    "dropping in one OR term leaves the others",
    "status==2&bogus|isOwner==true&status==3",
    drafts,
    ["own", "notOwn", "noOwner", "ownAssigned"],
  ],
  ["two joints: no expansion", "(status==2)&(isOwner==true)&(pin==true)", drafts, []],
  ["parentheses outside the shortened form are names", "(status==2)", drafts, []],
  ["empty shortened halves select all", "()&()", outbox, ["s11", "s12", "s2", "s13"]],
  ["malformed: operator alone", "==", outbox, []],
  ["malformed: separators only", "|&|", outbox, ["s11", "s12", "s2", "s13"]],
  ["malformed: dangling joint", "(status==2)&(", drafts, []],
  ["malformed: unknown attribute", "nothing==2", outbox, []],
  ["malformed: inherited names read as absent", "constructor~=function", odd, []],
  ["malformed: inherited property names read as absent", "currentAssignment.constructor~=o", odd, []],
  ["malformed: property of a text", "name.length==1", odd, []],
  ["malformed: dot with no property", "currentAssignment.==1", odd, []],
];

/**
 * Backbone copies the attributes into each model, so the row objects themselves stay as declared.
 * The rows carry no "id", so Backbone merges none of them as duplicates.
 */
function collectionOf(rows: Row[]): Backbone.Collection<Backbone.Model> {
  return new Backbone.Collection(rows.map((row) => new Backbone.Model(row)));
}

describe("searchCollection", () => {
  it.each(cases)("%s: %s", (_what, criteria, rows, expected) => {
    const collection = collectionOf(rows);
    const selected = searchCollection(collection, criteria).map((m) => m.get("key"));
    // Array equality covers order as well as content, so a result in another order fails the case.
    expect(selected).toEqual(expected);
  });

  it("leaves the collection as it was and also takes a plain list", () => {
    const collection = collectionOf(outbox);
    // The slice is a separate array holding the same models. It shows a later removal or
    // reordering in the collection, and it serves below as the plain-list input.
    const before = collection.models.slice();
    const picked = searchCollection(collection, "status==2");
    expect(collection.models).toEqual(before);
    expect(searchCollection(before, "status==2")).toEqual(picked);
  });

  // The cast gets undefined past the type check. No text selects nothing, unlike the empty text,
  // which parses to one term without criteria and so selects every model.
  it("gives an empty list rather than failing when no criteria text is given", () => {
    expect(searchCollection(collectionOf(outbox), undefined as unknown as string)).toEqual([]);
  });
});
