/*
 * Exercises the mobile service with scripted request clients, probe answers and login answers, so
 * retries, login renewal, offline routing and storing can be checked without a server. A test
 * builds its parts with setup, calls a service operation with the recording handlers, then reads
 * what reached the clients, the login posts, the store and the caller's callbacks. These doubles
 * answer synchronously, so tests built on them can assert straight after the call. The last group
 * uses a real store and offline service instead, so answers written online can be read back after
 * goOffline, and it awaits its calls.
 */
import $ from "jquery";
import { afterEach, describe, expect, it } from "vitest";
import { keyValueStorage } from "../../../../../platform/kvstore";
import { alice, loginAs, openStore } from "../../offline/storage/storage.testkit";
import { createMobileService, type MobileServiceDeps, offlineAjaxGuard } from "./mobile-facade";
import { createOfflineService } from "./mobile-service";
import { PASS_THROUGH_OPERATIONS } from "./online-operations";

/**
 * An ok outcome holds the whole argument list of the success callback. In a fail outcome the
 * status goes into the request handle and the text becomes the third argument of the failure
 * callback.
 */
type Outcome = { ok: unknown[] } | { fail: [status: number, errorText: string] };
const ok = (...answer: unknown[]): Outcome => ({ ok: answer });
const failed = (status: number, errorText: string): Outcome => ({ fail: [status, errorText] });

/** A request client whose every operation answers the next scripted outcome (default success). */
function scriptedClient(outcomes: Outcome[]) {
  // Entries are in call order with the callbacks stripped, so the length is the number of attempts
  // and a retry can be compared with the first attempt by plain equality.
  const calls: { operation: string; args: unknown[] }[] = [];
  // Any string name yields a function, so the service's "is not available" ending is not reached
  // with this client. A wrong operation name shows up only in the recorded calls.
  const client = new Proxy({} as Record<string, unknown>, {
    get(_target, operation) {
      // The one member that returns its value directly and takes no callbacks. Treated like the
      // others, it would find no success callback in the second-last place.
      if (operation === "getImageURL") return (ticket: string) => `img:${ticket}`;
      // Symbol lookups, which the runtime or an assertion library may make on any object, must not
      // get an operation back.
      if (typeof operation !== "string") return undefined;
      return (...all: unknown[]) => {
        // The service appends its two callbacks after the operation's own arguments, so counting
        // from the end works for any number of them: 7, "u9", success, failure is recorded as [7,
        // "u9"].
        const success = all.at(-2) as (...a: unknown[]) => void;
        const failure = all.at(-1) as (...a: unknown[]) => void;
        calls.push({ operation, args: all.slice(0, -2) });
        // Outcomes are taken from the front and an empty queue means success. One scripted failure
        // therefore gives a failed first attempt and a good retry; two make both attempts fail.
        const next = outcomes.shift() ?? ok("answer", "success", { status: 200 });
        if ("ok" in next) success(...next.ok);
        else failure({ status: next.fail[0] }, "error", next.fail[1]);
      };
    },
  });
  return { client, calls };
}

/**
 * With no options the service is online against the "jee" server, the probe answers "200", logins
 * are accepted and writes succeed. A test names only what departs from that.
 */
interface Setup {
  kind?: "jee" | "osgi";
  client?: Outcome[];
  /** what the reachability probe answers per call; "fail" fails it */
  probe?: string[];
  /** answers of the login posts, in order; a number fails with that status */
  logins?: (string | number)[];
  passFails?: boolean;
  /**
   * Affects the three save functions only; creating the tables still succeeds, so the failure
   * comes from the write itself.
   */
  writeFails?: boolean;
  /**
   * A function is asked again at each check, which lets the mode change between the two attempts
   * of one call.
   */
  offlineMode?: string | (() => string);
  forceOffline?: unknown;
  /** a real store and offline service in place of the recording doubles */
  store?: MobileServiceDeps["store"];
  offlineService?: object;
}

function setup(options: Setup = {}) {
  // Both clients receive the same array when one is given, so they draw from a single queue, and
  // it is consumed in place.
  const desktop = scriptedClient(options.client ?? []);
  const portal = scriptedClient(options.client ?? []);
  const seen = {
    posts: [] as { url: string; fields: Record<string, string> }[],
    stored: [] as unknown[][],
    offline: [] as { operation: string; args: unknown[] }[],
    lines: [] as string[],
    probes: 0,
    lastLoginTime: 0,
  };
  // Copied because the doubles shift answers off the front; the caller's arrays stay whole.
  const probe = [...(options.probe ?? [])];
  const logins = [...(options.logins ?? [])];
  const write =
    (name: string) =>
    (...args: unknown[]) => {
      // A failing write returns before it is recorded, so the stored list holds only writes that
      // succeeded. The error text starts with the function's name, as in
      // "saveOrUpdateUserProperty: disk full".
      const [okCb, failCb] = args.slice(-2) as [(r?: unknown) => void, (e: unknown) => void];
      if (options.writeFails) return failCb(`${name}: disk full`);
      seen.stored.push([name, ...args.slice(0, -2)]);
      okCb(`${name} stored`);
    };
  const deps: MobileServiceDeps = {
    desktop: desktop.client as unknown as MobileServiceDeps["desktop"],
    portal: portal.client,
    // The recording double notes the operation and its arguments, callbacks included, but never
    // calls them. A call routed here therefore leaves the outcome empty.
    offline: () =>
      options.offlineService ??
      new Proxy(
        {},
        {
          get:
            (_t, operation) =>
            (...args: unknown[]) =>
              seen.offline.push({ operation: String(operation), args }),
        },
      ),
    store: options.store ?? {
      createTables: (done) => done("tables already created"),
      saveumReLoginResult: write("saveumReLoginResult"),
      saveServiceInitializeResult: write("saveServiceInitializeResult"),
      saveOrUpdateUserProperty: write("saveOrUpdateUserProperty"),
    },
    getPass: (success, error) => (options.passFails ? error("no password") : success("pw")),
    reachability: () => ({
      isAuthenticationRequired(_host, success, fail) {
        // Counted before the answer is chosen, so a failing probe counts too.
        seen.probes++;
        const answer = probe.shift() ?? "200";
        if (answer === "fail") fail("cannot tell");
        else success(answer);
      },
    }),
    postForm(url, fields, okCb, failCb) {
      seen.posts.push({ url, fields });
      // Text is handed on as a normal answer even when it refuses the login; only a number makes
      // the request itself fail. The service treats these two cases differently.
      const answer = logins.shift() ?? "authenticated=true&assertionid=A2";
      if (typeof answer === "number") failCb({ status: answer }, "error", "Forbidden");
      else okCb(answer);
    },
    // Compares whole pairs between the ampersands, so "authenticated=false" is a refusal wherever
    // it stands in the answer.
    accepted: (answer) => answer.split("&").includes("authenticated=true"),
    state: {
      isOSGIServer: () => options.kind === "osgi",
      offlineMode: () =>
        typeof options.offlineMode === "function" ? options.offlineMode() : (options.offlineMode ?? "OFF"),
      forceOffline: () => options.forceOffline ?? false,
      configData: () => ({ serverPath: "http://srv", userName: "alice" }),
      setLastLoginTime: (ms) => {
        seen.lastLoginTime = ms;
      },
    },
    log: { info: (t) => seen.lines.push(`info ${t}`), error: (t) => seen.lines.push(`error ${t}`) },
    newFormData: () => new FormData(),
  };
  // The reader installed next consults this variable at every check, so goOffline takes effect on
  // the service's next attempt without rebuilding anything.
  let offline = options.offlineMode;
  deps.state.offlineMode = () => (typeof offline === "function" ? offline() : (offline ?? "OFF"));
  const service = createMobileService(deps);
  // Each callback call adds one inner array with its arguments: [[]] is one call without
  // arguments, while [] is no call at all.
  const outcome = { successes: [] as unknown[][], faults: [] as unknown[][] };
  const handlers = [
    (...a: unknown[]) => outcome.successes.push(a),
    (...a: unknown[]) => outcome.faults.push(a),
  ] as const;
  const goOffline = (mode: string) => {
    offline = mode;
  };
  return { service, desktop, portal, seen, outcome, handlers, goOffline };
}

describe("the failure path: one renewal decision and at most one retry", () => {
  // On "jee", a probe or login request that fails ends the call without a retry, while a login
  // answered with a refusal still leads to one. On "osgi" both results of the login lead to the
  // retry. In the last row the second failure passes through renewal as well, hence two posts and
  // two stored answers for two attempts.
  it.each([
    // kind, probe answers, logins, outcomes of the call, attempts, faults, posts, stored answers
    ["jee, probe 200: retried without a login", "jee", ["200"], [], [failed(500, "Internal")], 2, [], 0, 0],
    [
      "jee, probe 401: renewed, stored, retried",
      "jee",
      ["401"],
      [],
      [failed(401, "Unauthorized")],
      2,
      [],
      1,
      1,
    ],
    [
      "jee, renewal refused: retried, nothing stored",
      "jee",
      ["401"],
      ["authenticated=false"],
      [failed(401, "Unauthorized")],
      2,
      [],
      1,
      0,
    ],
    ["jee, probe fails: no retry", "jee", ["fail"], [], [failed(500, "Internal")], 1, [["Internal"]], 0, 0],
    [
      "jee, login request fails: no retry",
      "jee",
      ["401"],
      [500],
      [failed(401, "Unauthorized")],
      1,
      [["Unauthorized"]],
      1,
      0,
    ],
    ["osgi, relogin good: retried", "osgi", [], ["ok"], [failed(401, "Unauthorized")], 2, [], 1, 0],
    ["osgi, relogin refused: still retried", "osgi", [], [403], [failed(401, "Unauthorized")], 2, [], 1, 0],
    [
      "a retry that fails again fails once, with its own text",
      "jee",
      ["401", "401"],
      [],
      [failed(401, "first"), failed(503, "second")],
      2,
      [["second"]],
      2,
      2,
    ],
  ] as const)("%s", (_name, kind, probe, logins, client, attempts, faults, posts, stored) => {
    // The rows are read-only constants and the client queue is emptied in place, so the service
    // works on copies.
    const t = setup({ kind, probe: [...probe], logins: [...logins], client: [...client] });
    t.service.share(7, "u9", ...t.handlers);
    expect(t.desktop.calls).toHaveLength(attempts);
    for (const c of t.desktop.calls) expect(c).toEqual({ operation: "share", args: [7, "u9"] });
    expect(t.outcome.faults).toEqual(faults);
    // Success and fault exclude each other: a call that ends in a fault must not have reported
    // success as well.
    expect(t.outcome.successes).toHaveLength(faults.length === 0 ? 1 : 0);
    expect(t.seen.posts).toHaveLength(posts);
    expect(t.seen.stored).toHaveLength(stored);
  });

  it("renews with exactly the user name and stored password, and keeps only an accepted answer", () => {
    const t = setup({ probe: ["401"], client: [failed(401, "Unauthorized")] });
    t.service.getUsers("", ...t.handlers);
    expect(t.seen.posts).toEqual([
      { url: "http://srv/um/login?um_no_redirect=true", fields: { j_username: "alice", j_password: "pw" } },
    ]);
    expect(t.seen.stored).toEqual([["saveumReLoginResult", "authenticated=true&assertionid=A2"]]);
  });

  // Both cases leave through the fail action instead of the retry. The caller gets the text of the
  // request that failed first, "Unauthorized", and not the password or disk error behind it.
  it.each([
    ["the password cannot be read", { passFails: true }],
    ["the renewal's answer cannot be stored", { writeFails: true }],
  ])("fails without a retry when %s", (_name, extra) => {
    const t = setup({ probe: ["401"], client: [failed(401, "Unauthorized")], ...extra });
    t.service.lock(3, ...t.handlers);
    expect(t.desktop.calls).toHaveLength(1);
    expect(t.outcome.faults).toEqual([["Unauthorized"]]);
  });

  it("writes the re-authentication line when the login request fails", () => {
    const t = setup({ probe: ["401"], logins: [500], client: [failed(401, "Unauthorized")] });
    t.service.unlock(3, ...t.handlers);
    // The line belongs to a login request that fails; a refusal that arrives as a normal answer
    // does not write it.
    expect(t.seen.lines).toEqual(["error NetworkLayerLogs: Re-authentication failed!"]);
  });
});

describe("pass-through operations", () => {
  // discardPortalDraft goes to the portal client under another operation name, so the desktop
  // calls compared here would not show it. It has its own tests below.
  const rows = Object.entries(PASS_THROUGH_OPERATIONS).filter(([name]) => name !== "discardPortalDraft");

  // a refusal other than "not found", which ends an abandon at once (the task is gone)
  it.each(rows)("%s sends its own arguments, the same on the retry after a refusal", (name, desc) => {
    // No probe answer is given, so the default "200" leads to the retry without a login, and the
    // emptied queue lets that retry succeed.
    const t = setup({ client: [failed(409, "Conflict")] });
    // The position is part of each value, so swapped or dropped arguments fail the comparison:
    // names a and b become "a-0" and "b-1".
    const args = desc.args.map((arg, i) => `${arg}-${i}`);
    (t.service as any)[name](...args, ...t.handlers);
    const operation = "operation" in desc ? desc.operation : name;
    expect(t.desktop.calls).toEqual([
      { operation, args },
      { operation, args },
    ]);
    // invokeStartpoint passes on only the first argument of the client's success callback; the
    // other operations pass on all three.
    const expected = name === "invokeStartpoint" ? [["answer"]] : [["answer", "success", { status: 200 }]];
    expect(t.outcome.successes).toEqual(expected);
    expect(t.outcome.faults).toEqual([]);
  });

  it("a caller without callbacks ends quietly", () => {
    // Two failures are needed to reach the final fault with no callback to call; with one, the
    // retry would succeed.
    const t = setup({ client: [failed(500, "a"), failed(500, "b")] });
    expect(() => t.service.getGrantedUsers()).not.toThrow();
    expect(t.desktop.calls).toHaveLength(2);
  });

  // The public wrapper writes the information line before the first attempt, outside the retrying
  // part, so it appears once. The error line waits for the final failure, whose text "b" is also
  // what the caller gets.
  it("invokeStartpoint writes its information line, and its error line once on the final failure", () => {
    const t = setup({ client: [failed(404, "a"), failed(404, "b")] });
    t.service.invokeStartpoint(41, ...t.handlers);
    expect(t.seen.lines).toEqual([
      "info NetworkLayerLogs:  invokeStartPoint called for startpointId: 41",
      "error NetworkLayerLogs:  invokeStartPoint call failure for startpointId: 41",
    ]);
    expect(t.outcome.faults).toEqual([["b"]]);
  });

  // Only 401 leads to renewal here: 404 and 500 end at once, with no probe and no error line. With
  // 401 the retry fails the same way, so there are two probes, and the error line follows the
  // second failure. The fault callback gets the draft id, not the error text.
  it.each([
    // first failure, attempts, probes, what the fault callback gets, lines
    [404, 1, 0, [["d-1"]], ["info NetworkLayerLogs: discardPortalDraft called for draftId: d-1"]],
    [500, 1, 0, [["d-1"]], ["info NetworkLayerLogs: discardPortalDraft called for draftId: d-1"]],
    [
      401,
      2,
      2,
      [["d-1"]],
      [
        "info NetworkLayerLogs: discardPortalDraft called for draftId: d-1",
        "error NetworkLayerLogs: discardPortalDraft failure for draftId: d-1",
      ],
    ],
  ])("discardPortalDraft failing with %i", (status, attempts, probes, faults, lines) => {
    const t = setup({ client: [failed(status, "x"), failed(status, "y")] });
    t.service.discardPortalDraft("d-1", ...t.handlers);
    expect(t.portal.calls).toHaveLength(attempts);
    expect(t.portal.calls[0]).toEqual({ operation: "discardDraft", args: ["d-1"] });
    expect(t.seen.probes).toBe(probes);
    expect(t.outcome.faults).toEqual(faults);
    expect(t.seen.lines).toEqual(lines);
  });

  it("discardPortalDraft answers with the draft id alone", () => {
    const t = setup();
    t.service.discardPortalDraft("d-2", ...t.handlers);
    // The caller gets back the id it passed in; the client's own answer and status are dropped.
    expect(t.outcome.successes).toEqual([["d-2"]]);
  });

  it("claim goes to the offline service while offline, also when offline mode comes on before the retry", () => {
    const t = setup({ offlineMode: "ON" });
    t.service.claim(5, true, ...t.handlers);
    expect(t.desktop.calls).toEqual([]);
    expect(t.seen.offline).toEqual([{ operation: "claim", args: [5, true, ...t.handlers] }]);

    // the probe of the failed attempt runs before the retry: this time offline mode comes on first
    const w = setup({
      client: [failed(0, "timeout")],
      // Reads w only when the service checks the mode, after setup has returned. The first attempt
      // sees no probe and goes to the server; its failure raises the count to 1, so the retry
      // finds "ON" and goes to the offline service.
      offlineMode: () => (w.seen.probes > 0 ? "ON" : "OFF"),
    });
    w.service.claim(5, false, ...w.handlers);
    expect(w.desktop.calls).toHaveLength(1);
    expect(w.seen.offline.map((c) => c.operation)).toEqual(["claim"]);
    // The recording offline service never answers, so an empty outcome shows that the failed first
    // attempt was not reported as a fault.
    expect(w.outcome).toEqual({ successes: [], faults: [] });
  });
});

describe("session operations", () => {
  // The third column is the argument list of the single success call, so the empty list for
  // setProperty means success is called with nothing.
  it.each([
    ["isCompatible", ["1.0", "en"], [{ result: { status: true } }]],
    ["umReLogin", [], ["authenticated=true"]],
    [
      "initialize",
      ["A1", false, null, "123"],
      [{ result: { valid: "true", user: {}, expiresInSeconds: {}, buildNumber: {}, buildDate: {} } }],
    ],
    ["getProperties", ["client"], [{ properties: {} }]],
    ["setProperty", ["client/user/x", "1"], []],
  ])("%s answers at once on the forms server, sending and storing nothing", (name, args, answer) => {
    const t = setup({ kind: "osgi" });
    (t.service as any)[name](...args, ...t.handlers);
    expect(t.outcome.successes).toEqual([answer]);
    expect(t.desktop.calls).toEqual([]);
    expect(t.seen.stored).toEqual([]);
  });

  // A refused login answer still reaches the caller but is not stored. For getProperties the key
  // is stored as given, slash included, with the inner properties object and not the whole answer.
  it.each([
    [
      "umReLogin",
      [],
      "authenticated=true&assertionid=Z",
      [["saveumReLoginResult", "authenticated=true&assertionid=Z"]],
    ],
    ["umReLogin", [], "authenticated=false", []],
    [
      "initialize",
      ["A1", false, null, "1"],
      { result: { valid: "true" } },
      [["saveServiceInitializeResult", { result: { valid: "true" } }]],
    ],
    [
      "getProperties",
      ["/client"],
      { properties: { a: 1 } },
      [["saveOrUpdateUserProperty", "/client", { a: 1 }]],
    ],
  ])(
    "%s on the process-management server stores %j before answering with it alone",
    (name, args, answer, stored) => {
      const t = setup({ client: [ok(answer, "success", {})] });
      (t.service as any)[name](...args, ...t.handlers);
      expect(t.desktop.calls).toEqual([{ operation: name, args }]);
      expect(t.seen.stored).toEqual(stored);
      expect(t.outcome.successes).toEqual([[answer]]);
    },
  );

  // The server call itself succeeded, so this fault comes from the write, and no retry or renewal
  // follows it.
  it("a failed write reaches the fault callback with the store's text, and success is not called", () => {
    const t = setup({ writeFails: true, client: [ok({ properties: {} })] });
    t.service.getProperties("client", ...t.handlers);
    expect(t.outcome).toEqual({ successes: [], faults: [["saveOrUpdateUserProperty: disk full"]] });
  });

  it.each([
    ["isCompatible", ["1.0", "en"]],
    ["umReLogin", []],
    ["initialize", ["A1", false, null, "1"]],
    ["getProperties", ["client"]],
  ])("%s goes to the offline service with the same arguments while offline", (name, args) => {
    // The flag stays "OFF", so the offline routing here rests on the forced setting alone.
    const t = setup({ offlineMode: "OFF", forceOffline: true });
    (t.service as any)[name](...args, ...t.handlers);
    expect(t.desktop.calls).toEqual([]);
    expect(t.seen.offline).toEqual([{ operation: name, args: [...args, ...t.handlers] }]);
  });

  it("tables that cannot be selected end the call in the fault callback, not in silence", () => {
    // Throws where the other doubles would record, so a write attempted without tables breaks the
    // test at that point.
    const unusable = (..._a: unknown[]) => {
      throw new Error("must not be written");
    };
    const store = {
      createTables: (_ok: unknown, fail?: (e: unknown) => void) => fail?.("createTables: no database"),
      saveumReLoginResult: unusable,
      saveServiceInitializeResult: unusable,
      saveOrUpdateUserProperty: unusable,
    };
    const t = setup({ store, client: [ok({ result: { valid: "true" } })] });
    t.service.initialize("A1", false, null, "1", ...t.handlers);
    expect(t.outcome).toEqual({ successes: [], faults: [["createTables: no database"]] });
  });

  // These operations have no offline route in the service. Only the names are compared, because
  // the handlers are passed without the operations' own arguments and, for setProperty, fall into
  // those places.
  it.each(["setProperty", "umLogOut", "wvLogOut"])("%s still tries the server while offline", (name) => {
    const t = setup({ offlineMode: "ON" });
    (t.service as any)[name](...t.handlers);
    expect(t.desktop.calls.map((c) => c.operation)).toEqual([name]);
  });
});

describe("the offline test", () => {
  // Only the boolean true forces offline mode; the text "true" does not. An empty flag counts as
  // online.
  it.each([
    [false, "OFF", false],
    [false, undefined, false],
    [false, "", false],
    [false, "ON", true],
    [true, "OFF", true],
    ["true", "OFF", false],
  ])("forceOffline %j with offlineMode %j is offline: %j", (forceOffline, offlineMode, offline) => {
    const t = setup({ forceOffline, offlineMode: offlineMode as string });
    expect(t.service.isOfflineMode()).toBe(offline);
  });
});

describe("answers without the server", () => {
  it("getForm answers an empty record before it returns; stubs never answer", () => {
    const t = setup();
    t.service.getForm("f1", ...t.handlers);
    expect(t.outcome.successes).toEqual([[{}]]);
    // The handlers are passed but must stay unused, so the one success counted afterwards is still
    // the one from getForm.
    for (const stub of ["getTaskFormData", "saveAs", "getLocalizationData", "submitBulkTasks", "getData"]) {
      (t.service as any)[stub](1, 2, ...t.handlers);
    }
    expect(t.outcome.successes).toHaveLength(1);
    expect(t.outcome.faults).toEqual([]);
  });

  it("getImageURL is the process-management client's address, and defaultKZFaultHandler raises kzServiceFault", () => {
    // Offline mode is on to show that the image address is still built by the desktop client and
    // not routed to the offline service.
    const t = setup({ offlineMode: "ON" });
    expect(t.service.getImageURL("tk")).toBe("img:tk");
    const faults: unknown[] = [];
    t.service.on("kzServiceFault", (fault: unknown) => faults.push(fault));
    t.service.defaultKZFaultHandler("boom");
    expect(faults).toEqual(["boom"]);
  });
});

describe("forms-server login renewal", () => {
  it("posts the four fields and records the login time on success", () => {
    const t = setup({ kind: "osgi", logins: ["ok"] });
    t.service.reLoginToOSGIServer(...t.handlers);
    expect(t.seen.posts).toEqual([
      {
        url: "http://srv/j_security_check",
        fields: { j_username: "alice", j_password: "pw", _charset_: "utf-8", j_validate: "true" },
      },
    ]);
    expect(t.outcome.successes).toEqual([[]]);
    const stored = keyValueStorage().getItem("lastLoginTime");
    expect(stored).toMatch(/^\d+$/);
    // The service writes the time to storage first and sets its state from the value read back, so
    // the two must agree exactly.
    expect(t.seen.lastLoginTime).toBe(Number(stored));
  });

  // A failed request hands over all three client arguments, while an unreadable password hands
  // over only its own error.
  it.each([
    ["a refused login", { logins: [403] }, [[{ status: 403 }, "error", "Forbidden"]]],
    ["an unreadable password", { passFails: true }, [["no password"]]],
  ])("hands %s to the error handler", (_name, extra, faults) => {
    const t = setup({ kind: "osgi", ...extra });
    t.service.reLoginToOSGIServer(...t.handlers);
    expect(t.outcome).toEqual({ successes: [], faults });
    // Holds only if key-value storage starts this test without lastLoginTime, since a successful
    // login in the test above writes it.
    expect(keyValueStorage().getItem("lastLoginTime")).toBeNull();
  });
});

describe("offlineAjaxGuard", () => {
  afterEach(() => {
    // The hook sits on the shared document, so left in place it would also act on requests made by
    // later tests.
    $(document).off("ajaxSend");
  });

  it("cancels a request at send while offline: its error callback runs once with status 0", async () => {
    let offline = true;
    const lines: string[] = [];
    const guard = offlineAjaxGuard(
      { isOfflineMode: () => offline },
      { info: () => {}, error: (t) => lines.push(t) },
    );
    $(document).on("ajaxSend", guard);
    const errors: [number, string][] = [];
    // Settles in the complete callback, which jQuery runs after the error callback, so the
    // recorded errors are final when the assertions start.
    await new Promise<void>((done) => {
      $.ajax({
        url: "http://127.0.0.1:9/nowhere",
        error: (xhr, status) => errors.push([xhr.status, status]),
        complete: () => done(),
      });
    });
    // jQuery reports an aborted request with status 0 and uses the text given to abort as the
    // status word, which lets an error handler tell this cancel from a network failure.
    expect(errors).toEqual([[0, "offline"]]);
    expect(lines).toEqual(["NetworkLayerLogs: abort ajax send: http://127.0.0.1:9/nowhere"]);

    // The same guard asks for the mode at each request, so it lets requests through as soon as the
    // user is online again. It is called directly here with a fake request, which sends nothing.
    offline = false;
    const sent: unknown[] = [];
    guard(null, { abort: () => sent.push("aborted") }, { url: "/x" });
    expect(sent).toEqual([]);
  });
});

describe("session answers kept for an offline start", () => {
  async function online(answers: Outcome[], extra: Setup = {}) {
    const store = await openStore();
    await loginAs(store, alice);
    // The service writes to this store and the offline service reads from the same one; with
    // separate stores the replay would find nothing.
    const offlineService = createOfflineService({ store: async () => store });
    const t = setup({ ...extra, client: answers, store, offlineService });
    // Resolves with the arguments of whichever callback runs, a fault being marked by a leading
    // "fault". A call that never answers leaves the promise pending and the test times out.
    const run = (name: string, ...args: unknown[]) =>
      new Promise<unknown[]>((done) =>
        (t.service as any)[name](
          ...args,
          (...a: unknown[]) => done(a),
          (e: unknown) => done(["fault", e]),
        ),
      );
    return { t, store, run };
  }

  // Four server answers are used up while online. The two getProperties calls differ only in the
  // slash, to show that the second is kept apart from the first.
  it("replays through the offline service what the last online calls stored", async () => {
    const { t, run } = await online([
      ok("authenticated=true&assertionid=S1&userid=9"),
      ok({ result: { valid: "true", user: { oid: "u9" } } }),
      ok({ properties: { "client/user/startLocation": "tasks" } }),
      ok({ properties: { other: 1 } }),
    ]);
    await run("umReLogin");
    await run("initialize", "S1", false, null, "1");
    await run("getProperties", "client");
    await run("getProperties", "/client");
    t.goOffline("ON");
    // The replayed login answer lacks the assertionid pair that the online answer carried; the
    // other pairs come back in their order.
    expect(await run("umReLogin")).toEqual(["authenticated=true&userid=9"]);
    expect(await run("initialize", "S2", false, null, "2")).toEqual([
      { result: { valid: "true", user: { oid: "u9" } } },
    ]);
    // Still the first answer: storing { other: 1 } under "/client" did not replace what "client"
    // holds.
    expect(await run("getProperties", "client")).toEqual([
      { properties: { "client/user/startLocation": "tasks" } },
    ]);
    expect(await run("isCompatible", "1.0", "en")).toEqual([
      { result: { status: true, message: "Compatible" } },
    ]);
    // Still the four online calls, so none of the offline ones reached the server.
    expect(t.desktop.calls).toHaveLength(4);
  });

  // The first login is accepted and stored. The second is refused and only handed to the caller.
  // getUsers then fails with 401, its renewal is refused as well, and the call is retried without
  // storing that answer.
  it("a refused answer, from the call or from a renewal, leaves the stored login answer as it was", async () => {
    const { t, run } = await online(
      [ok("authenticated=true&userid=1"), ok("authenticated=false"), failed(401, "Unauthorized")],
      { probe: ["401"], logins: ["authenticated=false"] },
    );
    await run("umReLogin");
    expect(await run("umReLogin")).toEqual(["authenticated=false"]);
    await run("getUsers", "");
    expect(t.seen.posts).toHaveLength(1);
    t.goOffline("ON");
    expect(await run("umReLogin")).toEqual(["authenticated=true&userid=1"]);
  });
});
