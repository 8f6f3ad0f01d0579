/*
 * Checks that the request defaults put their header on requests and keep xhrPool equal to the
 * requests still running. A fake transport parks each request's complete callback in pending, and
 * the test then takes it out and ends the request itself. Both arrays are shared by all the tests,
 * so each test must leave them empty for the next.
 */
import $ from "jquery";
import { beforeAll, describe, expect, it } from "vitest";
import { installRequestDefaults, xhrPool } from "./requesthooks";

type Complete = (status: number, statusText: string, responses?: Record<string, string>) => void;

// A transport of our own answers the test addresses, so the hooks are seen without a network.
const pending: { complete: Complete; headers: Record<string, string> }[] = [];

beforeAll(() => {
  installRequestDefaults();
  installRequestDefaults(); // a second installation adds nothing
  // The "+" puts this transport ahead of jQuery's own; returning undefined hands other addresses
  // on to those.
  $.ajaxTransport("+*", (options) => {
    if (!options.url?.startsWith("/fake/")) return undefined;
    return {
      send(headers, complete) {
        pending.push({ complete: complete as Complete, headers: headers as Record<string, string> });
      },
      abort() {},
    };
  });
});

/**
 * The prefilter registered its always callback earlier, and jQuery runs them in order, so the pool
 * is already updated when this resolves.
 */
const finished = (handle: JQuery.jqXHR) => new Promise<void>((done) => handle.always(() => done()));

describe("the request defaults", () => {
  it.each([
    ["succeeds", (_h: JQuery.jqXHR, c: Complete) => c(200, "OK", { text: "fine" })],
    ["fails", (_h: JQuery.jqXHR, c: Complete) => c(500, "Server Error", { text: "broken" })],
    ["is aborted", (h: JQuery.jqXHR) => h.abort()],
  ])("keep a request in the pool until it %s, with the header", async (_name, end) => {
    const before = [...xhrPool];
    // jQuery adds this header itself only to same-domain requests, so with crossDomain it can come
    // only from the prefilter.
    const handle = $.ajax({ url: "/fake/x", dataType: "text", crossDomain: true });
    expect(xhrPool).toEqual([...before, handle]);
    const sent = pending.pop()!;
    expect(sent.headers["X-Requested-With"]).toBe("XMLHttpRequest");
    end(handle, sent.complete);
    await finished(handle);
    expect(xhrPool).toEqual(before);
  });

  it("leaves the pool as it was when a request is refused before it is sent", async () => {
    // Prefilters run before beforeSend, so the handle has already entered the pool when the
    // refusal aborts it.
    const handle = $.ajax({ url: "/fake/y", beforeSend: () => false as const });
    await finished(handle);
    expect(xhrPool).toEqual([]);
    expect(pending).toEqual([]);
  });

  it("keeps the other pending requests when one completes", async () => {
    const first = $.ajax({ url: "/fake/1", dataType: "text" });
    const second = $.ajax({ url: "/fake/2", dataType: "text" });
    const [a] = pending.splice(0);
    a!.complete(200, "OK", { text: "" });
    await finished(first);
    expect(xhrPool).toEqual([second]);
    second.abort();
    await finished(second);
    expect(xhrPool).toEqual([]);
  });
});
