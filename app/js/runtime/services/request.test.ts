/*
 * Checks the request layer at two levels: encodeForm and withQuery are called directly and
 * compared with exact strings, while sendRequest runs against a live test server with one route
 * that echoes a chosen body and one that answers late. Simple requests go through outcome, which
 * also counts callbacks, so a test can assert that just one ran. Tests of time-outs, aborts and
 * cancels collect the callbacks in a list themselves, because they look at it at an exact moment.
 */
import $ from "jquery";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseFailRule } from "../../../../simulator/faults";
import { encodeForm, type RequestOptions, sendRequest, TIMEOUT, withQuery } from "./request";
import { outcome, useLiveServer } from "./services.testkit";

const live = useLiveServer("alice", (app) => {
  app.get("/t/answer", async (request, reply) => {
    // The test picks both the type and the body, so one route serves the whole content type table.
    const { type, body } = request.query as { type: string; body: string };
    return reply.type(type).send(body);
  });
  // 200 ms keeps the request open while a test aborts it, and is shorter than the 300 ms wait of
  // the abort test.
  app.get("/t/slow", async () => {
    await new Promise((resolve) => setTimeout(resolve, 200));
    return "late";
  });
});

const get = (url: string, extra: Partial<RequestOptions> = {}) =>
  outcome((ok, fail) => sendRequest({ method: "GET", url, timeout: TIMEOUT, ...extra }, ok, fail));

describe("form encoding", () => {
  // An object lists 1001 first because it is an array index, but ids like 1767225600002 are too
  // large for that and keep insertion order, so the expected order depends on the sort in
  // mapEntries. In a list, only nested items carry their index: [{ a: 1 }, "z"] gives l[0][a] and
  // l[].
  it.each([
    ["plain values in the record's order", { b: 1, a: "x" }, "b=1&a=x"],
    ["booleans and absent values", { t: true, f: false, n: null, u: undefined }, "t=true&f=false&n=&u="],
    [
      "blanks as + and reserved characters encoded",
      { q: "a b&c=d+e/f?g#h" },
      "q=a+b%26c%3Dd%2Be%2Ff%3Fg%23h",
    ],
    ["unreserved marks left as they are", { m: "-_.!~*'()" }, "m=-_.!~*'()"],
    ["unicode in UTF-8", { "nom é": "Chloé ✓" }, "nom+%C3%A9=Chlo%C3%A9+%E2%9C%93"],
    ["a lone surrogate as the replacement character", { s: "a\uD800b" }, "s=a%EF%BF%BDb"],
    [
      "a map in bracket form, ids ascending",
      { m: { 1767225600002: 5, 1001: 7, 1767225600001: 9 } },
      "m%5B1001%5D=7&m%5B1767225600001%5D=9&m%5B1767225600002%5D=5",
    ],
    ["a map of names in its own order", { p: { z: "1", a: "2" } }, "p%5Bz%5D=1&p%5Ba%5D=2"],
    ["a map inside a map", { p: { a: { b: "c" } } }, "p%5Ba%5D%5Bb%5D=c"],
    ["a list", { l: ["x", "y"] }, "l%5B%5D=x&l%5B%5D=y"],
    ["a list of maps by index", { l: [{ a: 1 }, "z"] }, "l%5B0%5D%5Ba%5D=1&l%5B%5D=z"],
    ["an empty map and an empty list give no pair", { m: {}, l: [], x: "1" }, "x=1"],
  ])("%s", (_case, params, expected) => {
    expect(encodeForm(params)).toBe(expected);
  });

  // A record with the names 20 and 3 would list 3 first. The sort by id applies to nested maps,
  // not to the top-level names.
  it("keeps the order of a pair list, names of digits included", () => {
    expect(
      encodeForm([
        ["20", "b"],
        ["3", "a"],
      ]),
    ).toBe("20=b&3=a");
  });

  // The Map holds 9 before 2, so the expected order also shows that numeric keys are turned into
  // text and sorted.
  it("takes a Map's entries like a record's", () => {
    expect(
      encodeForm({
        m: new Map([
          [9, "a"],
          [2, "b"],
        ]),
      }),
    ).toBe("m%5B2%5D=b&m%5B9%5D=a");
  });

  // { m: {} } has a name but encodes to no pair, so no "?" may be appended.
  it.each([
    ["/p", { a: "1" }, "/p?a=1"],
    ["/p?x=1", { a: "1" }, "/p?x=1&a=1"],
    ["/p", {}, "/p"],
    ["/p", { m: {} }, "/p"],
  ])("appends the query of %s", (url, params, expected) => {
    expect(withQuery(url, params)).toBe(expected);
  });
});

describe("answers by content type", () => {
  it.each([
    ["application/json; charset=utf-8", '{"result":{"a":1}}', { result: { a: 1 } }],
    ["text/plain", '{"result":1}', '{"result":1}'],
    ["text/html", "<p>summary</p>", "<p>summary</p>"],
    // handed over as text, never run
    ["text/javascript", "window.ranFromAnswer = true;", "window.ranFromAnswer = true;"],
    ["application/xml", "<a/>", "<a/>"],
  ])("%s", async (type, body, expected) => {
    const seen = await get(withQuery(`${live.url}/t/answer`, { type, body }));
    expect(seen.calls).toBe(1);
    expect(seen.ok?.[0]).toEqual(expected);
    expect(seen.ok?.[1]).toBe("success");
    // Had the script answer been evaluated, this global would be true.
    expect((window as { ranFromAnswer?: boolean }).ranFromAnswer).toBeUndefined();
  });

  // The status stays 200 because the HTTP request succeeded; the failure comes from JSON.parse in
  // sendRequest's done handler.
  it("fails with parsererror on a JSON answer that does not parse", async () => {
    const seen = await get(withQuery(`${live.url}/t/answer`, { type: "application/json", body: "{oops" }));
    expect(seen.ok).toBeUndefined();
    expect([seen.fail?.[0] && (seen.fail[0] as JQuery.jqXHR).status, seen.fail?.[1]]).toEqual([
      200,
      "parsererror",
    ]);
    // The message wording belongs to the JavaScript engine, so only its type is checked.
    expect(typeof seen.fail?.[2]).toBe("string");
  });
});

describe("failures", () => {
  // Runs even after a failed assertion; otherwise a later test waiting on setTimeout would hang on
  // the fake clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["an error status", { status: 503, body: "down" }, [503, "error", "Service Unavailable", "down"]],
    ["a dropped connection", { mode: "network" }, [0, "error", "", ""]],
  ])("%s", async (_case, rule, expected) => {
    live.app.sim.failRules.push(parseFailRule({ route: "GET /t/answer", ...rule }));
    const seen = await get(`${live.url}/t/answer?type=text/plain&body=x`);
    expect(seen.calls).toBe(1);
    const [xhr, word, text] = seen.fail as [JQuery.jqXHR, string, string];
    expect([xhr.status, word, text, xhr.responseText ?? ""]).toEqual(expected);
  });

  it("times out after the time-out, not before", async () => {
    // Must come before sendRequest, so that the time-out is set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const calls: unknown[][] = [];
    sendRequest(
      { method: "GET", url: `${live.url}/t/slow`, timeout: TIMEOUT },
      (...args) => calls.push(["ok", ...args]),
      (xhr, word, text) => calls.push(["fail", xhr.status, word, text]),
    );
    // At 59999 ms nothing may have happened; the next millisecond reaches 60000.
    vi.advanceTimersByTime(TIMEOUT - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([["fail", 0, "timeout", "timeout"]]);
    // One more second shows that no second callback follows.
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
  });

  it("waits on when there is no time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const calls: unknown[][] = [];
    const request = sendRequest(
      { method: "GET", url: `${live.url}/t/slow`, timeout: 0 },
      () => calls.push(["ok"]),
      (_xhr, word) => calls.push(["fail", word]),
    );
    // Ten time-outs, 600000 ms on the fake clock, pass without a callback; the abort below then
    // proves the request was still open.
    vi.advanceTimersByTime(10 * TIMEOUT);
    expect(calls).toEqual([]);
    request.abort();
    expect(calls).toEqual([["fail", "abort"]]);
  });

  it("fails with abort when the request is aborted", async () => {
    const calls: unknown[][] = [];
    const request = sendRequest(
      { method: "GET", url: `${live.url}/t/slow`, timeout: TIMEOUT },
      () => calls.push(["ok"]),
      (xhr, word, text) => calls.push(["fail", xhr.status, word, text]),
    );
    request.abort();
    // Outlasts the slow route's 200 ms, so a late success would show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls).toEqual([["fail", 0, "abort", "abort"]]);
  });

  it("fails within the call when a request hook cancels it", () => {
    const calls: unknown[] = [];
    // a hook's cancel through beforeSend, as the offline guard does
    $.ajaxSetup({ beforeSend: () => false });
    try {
      sendRequest(
        { method: "GET", url: `${live.url}/t/answer`, timeout: TIMEOUT },
        () => calls.push("ok"),
        (xhr, word) => calls.push([xhr.status, word]),
      );
    } finally {
      // Left in place, this default would cancel each later request in the file.
      delete ($.ajaxSettings as { beforeSend?: unknown }).beforeSend;
    }
    // Nothing is awaited before this check, so the fault must have run inside sendRequest.
    expect(calls).toEqual([[0, "canceled"]]);
  });
});
