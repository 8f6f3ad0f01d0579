/*
 * Drives a session start, and the check of whose session the server holds, against scripted
 * doubles of the server, the device and the dialogs. For the start, `fixture` builds the doubles
 * and records calls, alerts and reopened pages; a test scripts the replies that matter to it,
 * starts the session and compares the records and the workspace. The doubles answer synchronously,
 * so a run is over when `start` returns, unless a property reply is held back. The workspace is
 * shared module state and is emptied before each test. The owner check has a helper of its own,
 * `check`, which takes a queue of replies for each request.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getKzWorkspace, setKzWorkspace } from "./kzworkspace";
import { getAppVersion } from "./startstate";
import {
  checkSessionOwner,
  createUserSession,
  type SessionOwnerDeps,
  type SessionOwnerOutcome,
  type SessionService,
} from "./usersession";

// the real service module is the whole task service layer; the session start gets a double
vi.mock("../services/mobile/service", () => ({ mobileService: {}, default: {} }));

/**
 * The presence of the `ok` key marks a success, not its value: `{ ok: undefined }` is a success
 * that carries nothing.
 */
type Reply = { ok: unknown } | { fail: unknown };
type Name = keyof SessionService;

const COMPATIBLE = { result: { status: true, message: "Compatible" } };
const SESSION = {
  result: { valid: "true", user: { oid: "U7" }, expiresInSeconds: 7200, buildNumber: "B1", buildDate: "D1" },
};
/**
 * The order counts, because the recorded writes are compared as a list. Each pair is a property
 * name and the value written for it.
 */
const ALL_DEFAULTS_WRITTEN = [
  ["client/user/startLocation", "startProcess"],
  ["client/user/startSubLocation", "All Forms"],
  ["client/user/logout_alert", true],
  ["client/user/dateFormatName", "DATE_FORMAT_MEDIUM"],
  ["client/user/timeFormatName", "TIME_FORMAT_MEDIUM"],
  ["client/user/form_in_email", true],
  ["client/user/email_notification", true],
  ["client/user/userSearchHistory", "<users/>"],
];

/** A session service answering from a script; replies of "client" and "/client" can be held back. */
function fixture(script: Partial<Record<Name | "client" | "/client", Reply>> = {}) {
  const calls: [Name, ...unknown[]][] = [];
  // Held replies are kept under their property path. Calling one delivers the answer, which lets a
  // test choose the order of the two.
  const held: Record<string, () => void> = {};
  const holdProperties = new Set<string>();
  const answer = (
    reply: Reply | undefined,
    fallback: unknown,
    ok: (value: unknown) => void,
    fail: (error: unknown) => void,
  ) => {
    // A request without a scripted reply succeeds with the fallback, so a test names just the
    // replies that differ from a good start.
    const r = reply ?? { ok: fallback };
    if ("ok" in r) ok(r.ok);
    else fail(r.fail);
  };
  const service: SessionService = {
    isCompatible: (v, l, ok, fail) => {
      calls.push(["isCompatible", v, l]);
      answer(script.isCompatible, COMPATIBLE, ok, fail);
    },
    umReLogin: (ok, fail) => {
      calls.push(["umReLogin"]);
      // The renewal answers with a query string; its `assertionid`, here A1, is what `initialize`
      // is then expected to receive as its first argument.
      answer(script.umReLogin, "authenticated=true&assertionid=A1", ok, fail);
    },
    initialize: (a, r, s, c, ok, fail) => {
      calls.push(["initialize", a, r, s, c]);
      answer(script.initialize, SESSION, ok, fail);
    },
    getProperties: (paths, ok, fail) => {
      calls.push(["getProperties", paths]);
      // The path doubles as the script's key; the cast merely satisfies the type, and "/client" is
      // looked up the same way. Without a script the answer has no properties, so every default
      // counts as missing.
      const run = () => answer(script[paths as "client"], { properties: {} }, ok, fail);
      if (holdProperties.has(paths)) held[paths] = run;
      else run();
    },
    setProperty: (name, value, ok, fail) => {
      calls.push(["setProperty", name, value]);
      answer(script.setProperty, {}, ok, fail);
    },
  };
  const alerts: [string, string][] = [];
  // Holds the callback of the latest alert, so that `pressOk` can play the user's press on the
  // button later than the alert itself.
  let closeAlert: (() => void) | undefined;
  const reopen = vi.fn();
  const markSessionValid = vi.fn();
  const logError = vi.fn();
  let version: Reply = { ok: "2.1.0" };
  const session = createUserSession({
    service: () => service,
    // `version` is read when the session asks for it, so `setVersion` works after the session is
    // created as long as it comes before `start`.
    appVersion: (ok, fail) => ("ok" in version ? ok(version.ok) : fail(version.fail)),
    locale: () => "fr",
    translate: (key) => `t(${key})`,
    alert: (message, title, closed) => {
      alerts.push([message, title]);
      closeAlert = closed;
    },
    reopenStartPage: reopen,
    markSessionValid,
    // A fixed time makes the last argument of `initialize` predictable: the tests expect it as the
    // string "1700000000123".
    now: () => 1700000000123,
    logError,
  });
  const done = vi.fn();
  return {
    calls,
    alerts,
    reopen,
    markSessionValid,
    logError,
    done,
    held,
    holdProperties,
    setVersion: (reply: Reply) => {
      version = reply;
    },
    start: () => session.initialize(done),
    pressOk: () => closeAlert?.(),
    // Drops the method name from each recorded write, leaving the name and value pairs that
    // `ALL_DEFAULTS_WRITTEN` lists.
    writes: () => calls.filter((c) => c[0] === "setProperty").map((c) => c.slice(1)),
  };
}

// The workspace outlives a test, and a session start keeps fields it finds there, so a leftover
// record would show up in the next test's comparison.
beforeEach(() => setKzWorkspace(undefined));

describe("a session start that succeeds", () => {
  it("asks in order, fills the session record and writes every missing default", () => {
    // The "client" query is left unscripted and finds nothing, which makes all eight defaults
    // missing; `helpUrl` from "/client" must then be merged in beside them.
    const t = fixture({ "/client": { ok: { properties: { "client/system/helpUrl": "/help" } } } });
    t.start();
    // the double answers at once, so the "client" answer's writes come before the second query
    expect(t.calls.filter((c) => c[0] !== "setProperty")).toEqual([
      ["isCompatible", "2.1.0", "fr"],
      ["umReLogin"],
      ["initialize", "A1", false, null, "1700000000123"],
      ["getProperties", "client"],
      ["getProperties", "/client"],
    ]);
    expect(t.writes()).toEqual(ALL_DEFAULTS_WRITTEN);
    expect(t.done).toHaveBeenCalledOnce();
    expect(t.alerts).toEqual([]);
    expect(t.markSessionValid).toHaveBeenCalledOnce();
    expect(getAppVersion()).toBe("2.1.0");
    // An exact comparison: `expiresInSeconds` 7200 arrives as `sessionDuration`, and
    // `startSubLocation`, though written to the server, does not appear among the user's
    // properties.
    expect(getKzWorkspace()).toEqual({
      currentUser: {
        oid: "U7",
        properties: {
          "client/system/helpUrl": "/help",
          "client/user/startLocation": "startProcess",
          "client/user/logout_alert": true,
          "client/user/dateFormatName": "DATE_FORMAT_MEDIUM",
          "client/user/timeFormatName": "TIME_FORMAT_MEDIUM",
          "client/user/form_in_email": true,
          "client/user/email_notification": true,
          "client/user/userSearchHistory": "<users/>",
        },
      },
      sessionDuration: 7200,
      buildNumber: "B1",
      buildDate: "D1",
    });
  });

  it("keeps the user's own properties and writes only what is missing or null", () => {
    const own = {
      "client/user/startLocation": "toDo",
      "client/user/logout_alert": false,
      "client/user/dateFormatName": null,
      "client/user/timeFormatName": "TIME_FORMAT_SHORT",
      "client/user/form_in_email": false,
      "client/user/email_notification": false,
      "client/user/userSearchHistory": "<users><u/></users>",
    };
    const t = fixture({ client: { ok: { properties: own } } });
    t.start();
    // `false` is a value of the user's own and stays, while null counts as missing.
    // `startSubLocation` is absent too but is not written, since the user has a `startLocation`.
    expect(t.writes()).toEqual([["client/user/dateFormatName", "DATE_FORMAT_MEDIUM"]]);
    const properties = getKzWorkspace()?.currentUser?.properties;
    expect(properties).toMatchObject({
      "client/user/startLocation": "toDo",
      "client/user/logout_alert": false,
    });
    expect(properties?.["client/user/dateFormatName"]).toBe("DATE_FORMAT_MEDIUM");
  });

  it.each([
    ["the client answer first", ["client", "/client"]],
    ["the /client answer first", ["/client", "client"]],
  ])("goes on only after both property answers, %s", (_name, order) => {
    // `shared` is in both answers to show which one wins, `startLocation` is in one to show that
    // the other answer does not wipe it, and `logout_alert` is in neither, so its default must
    // apply.
    const t = fixture({
      client: { ok: { properties: { "client/user/startLocation": "toDo", shared: "from client" } } },
      "/client": { ok: { properties: { shared: "from /client" } } },
    });
    t.holdProperties.add("client").add("/client");
    t.start();
    t.held[order[0]!]!();
    expect(t.done).not.toHaveBeenCalled();
    t.held[order[1]!]!();
    expect(t.done).toHaveBeenCalledOnce();
    const properties = getKzWorkspace()?.currentUser?.properties ?? {};
    // The later answer wins: with "client" first and "/client" second, `shared` ends as "from
    // /client"; in the other row it ends as "from client".
    expect(properties.shared).toBe(`from ${order[1]}`);
    expect(properties["client/user/startLocation"]).toBe("toDo");
    expect(properties["client/user/logout_alert"]).toBe(true);
  });

  it("keeps an existing session record and replaces only the session's fields", () => {
    // `other` is a field the session start does not set, so it must survive while `buildNumber` is
    // filled in from the reply.
    setKzWorkspace({ autoSaveTimer: undefined, other: "kept" });
    const t = fixture();
    t.start();
    expect(getKzWorkspace()).toMatchObject({ other: "kept", buildNumber: "B1" });
  });

  it.each([
    ["a renewal without an assertion id", "authenticated=true", undefined],
    ["a renewal whose later pair wins", "assertionid=old&authenticated=true&assertionid=new", "new"],
  ])("initialises after %s", (_name, renewal, assertion) => {
    const t = fixture({ umReLogin: { ok: renewal } });
    t.start();
    // Index 2 is the third request, after the compatibility check and the renewal. A missing
    // assertion id is passed on as undefined and does not stop the start; of two ids in the reply,
    // the last one counts.
    expect(t.calls[2]).toEqual(["initialize", assertion, false, null, "1700000000123"]);
    expect(t.done).toHaveBeenCalledOnce();
  });

  it("goes on with an empty version when the device cannot tell it", () => {
    const t = fixture();
    t.setVersion({ fail: "no version" });
    t.start();
    expect(t.calls[0]).toEqual(["isCompatible", "", "fr"]);
    expect(t.done).toHaveBeenCalledOnce();
  });

  it("goes on when a default cannot be written: the write is logged, the default still applies", () => {
    const t = fixture({ setProperty: { fail: "abort" } });
    t.start();
    expect(t.done).toHaveBeenCalledOnce();
    expect(t.alerts).toEqual([]);
    expect(t.reopen).not.toHaveBeenCalled();
    // One logged error for each refused write, eight in all, and neither an alert nor a reopened
    // page.
    expect(t.logError).toHaveBeenCalledTimes(ALL_DEFAULTS_WRITTEN.length);
    expect(getKzWorkspace()?.currentUser?.properties?.["client/user/startLocation"]).toBe("startProcess");
  });
});

describe("a session start that fails", () => {
  // Message first, then title, as the alert double records them. The failures without a text of
  // their own from the server mostly share this pair.
  const sessionFailure = ["t(alert.message.offlineLogin)", "t(alert.header.offlineLogin)"];

  // Each row holds a name, the script and the expected alert. Where the server's reply brings a
  // text, such as "Too old" or "Bad assertion", that text is the message; the title is still a
  // translated one.
  it.each([
    [
      "an incompatible version",
      { isCompatible: { ok: { result: { status: false, message: "Too old" } } } },
      ["Too old", "t(alert.header.generalHeader)"],
    ],
    [
      "a failed compatibility check",
      { isCompatible: { fail: "500" } },
      ["t(alert.message.incompatibleServer)", "t(alert.header.incompatibleServer)"],
    ],
    ["a refused renewal", { umReLogin: { ok: "authenticated=false&assertionid=A1" } }, sessionFailure],
    [
      "a renewal refused by its later pair",
      { umReLogin: { ok: "authenticated=true&authenticated=no" } },
      sessionFailure,
    ],
    ["a failed renewal", { umReLogin: { fail: "timeout" } }, sessionFailure],
    [
      "an invalid session",
      { initialize: { ok: { result: { valid: "false", errorText: "Bad assertion" } } } },
      ["Bad assertion", "t(alert.header.initFailed)"],
    ],
    ["a failed initialise", { initialize: { fail: "timeout" } }, sessionFailure],
    ["a failed client query", { client: { fail: "timeout" } }, sessionFailure],
    ["a failed /client query", { "/client": { fail: "timeout" } }, sessionFailure],
    ["two failed queries", { client: { fail: "timeout" }, "/client": { fail: "timeout" } }, sessionFailure],
  ] as const)("after %s shows one alert and reopens the start page on its button", (_name, script, alert) => {
    const t = fixture(script as never);
    t.start();
    // Comparing the whole list also proves that there is a single alert, even when both property
    // queries fail.
    expect(t.alerts).toEqual([alert]);
    expect(t.done).not.toHaveBeenCalled();
    // The count is taken before the press because an incompatible version has already reopened the
    // page once: there the press takes it from 1 to 2.
    const before = t.reopen.mock.calls.length;
    t.pressOk();
    expect(t.reopen).toHaveBeenCalledTimes(before + 1);
  });

  it("reopens at once for an incompatible version, without waiting for the button", () => {
    const t = fixture({ isCompatible: { ok: { result: { status: false, message: "Too old" } } } });
    t.start();
    expect(t.reopen).toHaveBeenCalledOnce();
    expect(t.calls).toEqual([["isCompatible", "2.1.0", "fr"]]);
  });

  it.each([
    ["a failed compatibility check", { isCompatible: { fail: "500" } }],
    ["a failed initialise", { initialize: { fail: "timeout" } }],
  ])("waits for the button after %s", (_name, script) => {
    const t = fixture(script as never);
    t.start();
    expect(t.reopen).not.toHaveBeenCalled();
  });

  it("does not go on when the other query answers after a failed one", () => {
    const t = fixture({ client: { fail: "timeout" } });
    t.holdProperties.add("/client");
    t.start();
    // "client" failed during `start` and raised the alert. This late success must neither finish
    // the start nor add a second alert.
    t.held["/client"]!();
    expect(t.done).not.toHaveBeenCalled();
    expect(t.alerts).toHaveLength(1);
  });
});

describe("whose session the server holds, before a pass sends anything", () => {
  // Each request has a list of replies, used up in order, because the check can send the same
  // request again after a renewal.
  type Answers = Partial<Record<"umReLogin" | "initialize" | "umLogin" | "reLogin", Reply[]>>;
  const sessionOf = (oid: string) => ({ ok: { result: { valid: "true", user: { oid } } } });
  // U7 is the id that `check` gives as kept from login, so this session matches and the one of U9
  // does not.
  const OURS = sessionOf("U7");
  const THEIRS = sessionOf("U9");
  const SIGNED_IN = { ok: "authenticated=true&assertionid=A1" };
  const NO_SESSION = { ok: "authenticated=false" };
  const FORMS: Partial<SessionOwnerDeps> = { isOSGIServer: () => true };
  const OFFLINE: Partial<SessionOwnerDeps> = { isOfflineMode: () => true };
  const NONE_KEPT: Partial<SessionOwnerDeps> = { keptOid: () => undefined };

  function check(answers: Answers, over: Partial<SessionOwnerDeps> = {}) {
    const calls: string[] = [];
    const next = (name: keyof Answers, ok: (v: unknown) => void, fail: (e: unknown) => void) => {
      calls.push(name);
      // A request beyond the scripted ones fails, and its name is still recorded, so it shows up
      // in the comparison of calls.
      const reply = answers[name]?.shift() ?? { fail: "unscripted" };
      if ("ok" in reply) ok(reply.ok);
      else fail(reply.fail);
    };
    const deps: SessionOwnerDeps = {
      isOfflineMode: () => false,
      isOSGIServer: () => false,
      keptOid: () => "U7",
      umReLogin: (ok, fail) => next("umReLogin", ok, fail),
      initialize: (_a, _r, _s, _c, ok, fail) => next("initialize", ok, fail),
      umLogin: (ok, fail) => next("umLogin", ok, fail),
      reLoginToOSGIServer: (ok, fail) => next("reLogin", ok, fail),
      now: () => 1,
      ...over,
    };
    // Outcomes are collected in a list, so that an answer given twice would be noticed.
    const outcomes: SessionOwnerOutcome[] = [];
    checkSessionOwner(deps, (outcome) => outcomes.push(outcome));
    return { outcomes, calls };
  }

  // Each row holds a name, the replies, the changed dependencies, the outcome and the requests in
  // order. When the session is U9's, `umLogin` renews it once and the first two requests are
  // repeated: U7 then gives "owner", U9 again gives "foreign" without another renewal. A refusal
  // ends in "refused" and a request that breaks down in "failed"; on the forms server, status 403
  // is the first and 500 the second.
  it.each([
    ["offline: nothing is sent", {}, OFFLINE, "owner", []],
    [
      "forms server: the login renewed as the user",
      { reLogin: [{ ok: undefined }] },
      FORMS,
      "owner",
      ["reLogin"],
    ],
    [
      "forms server: the renewal refused",
      { reLogin: [{ fail: { status: 403 } }] },
      FORMS,
      "refused",
      ["reLogin"],
    ],
    [
      "forms server: the renewal fails",
      { reLogin: [{ fail: { status: 500 } }] },
      FORMS,
      "failed",
      ["reLogin"],
    ],
    [
      "the user's own session",
      { umReLogin: [SIGNED_IN], initialize: [OURS] },
      {},
      "owner",
      ["umReLogin", "initialize"],
    ],
    [
      "another user's session, which one renewal replaces",
      { umReLogin: [SIGNED_IN, SIGNED_IN], initialize: [THEIRS, OURS], umLogin: [SIGNED_IN] },
      {},
      "owner",
      ["umReLogin", "initialize", "umLogin", "umReLogin", "initialize"],
    ],
    [
      "another user's session that stays after the renewal",
      { umReLogin: [SIGNED_IN, SIGNED_IN], initialize: [THEIRS, THEIRS], umLogin: [SIGNED_IN] },
      {},
      "foreign",
      ["umReLogin", "initialize", "umLogin", "umReLogin", "initialize"],
    ],
    [
      "no session, which the renewal starts",
      { umReLogin: [NO_SESSION, SIGNED_IN], initialize: [OURS], umLogin: [SIGNED_IN] },
      {},
      "owner",
      ["umReLogin", "umLogin", "umReLogin", "initialize"],
    ],
    [
      "a session the server does not take as valid",
      {
        umReLogin: [SIGNED_IN, SIGNED_IN],
        initialize: [{ ok: { result: { valid: "false" } } }, OURS],
        umLogin: [SIGNED_IN],
      },
      {},
      "owner",
      ["umReLogin", "initialize", "umLogin", "umReLogin", "initialize"],
    ],
    [
      "the renewal refused",
      { umReLogin: [NO_SESSION], umLogin: [NO_SESSION] },
      {},
      "refused",
      ["umReLogin", "umLogin"],
    ],
    [
      "a check request that fails: no renewal",
      { umReLogin: [{ fail: { status: 0 } }] },
      {},
      "failed",
      ["umReLogin"],
    ],
    [
      "no user kept at login to compare with",
      { umReLogin: [SIGNED_IN, SIGNED_IN], initialize: [OURS, OURS], umLogin: [SIGNED_IN] },
      NONE_KEPT,
      "foreign",
      ["umReLogin", "initialize", "umLogin", "umReLogin", "initialize"],
    ],
  ] as const)("%s", (_case, answers, over, outcome, calls) => {
    // `check` takes replies off the lists as it goes, so it works on a copy and the table keeps
    // its rows whole.
    const seen = check(structuredClone(answers) as Answers, over);
    expect(seen.outcomes).toEqual([outcome]);
    expect(seen.calls).toEqual(calls);
  });
});
