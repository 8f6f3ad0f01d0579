/*
 * Drives the reachability service through `nativeCall` against an in-memory device that is
 * registered afresh for each test. The network is a stub: each request is first recorded in
 * `requests` and then answered by whatever `server` holds at that moment, so a test can swap the
 * answer halfway through. Expected results have the form `{ ok: value }` or carry a `failed`
 * property. Tests that depend on timeouts or repeated probes run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nativeCall } from "../../test/fixtures/native-call";
import { resetBridge } from "../bridge";
import { type MemoryDevice, registerMemoryNatives } from "../natives";

const SERVICE = "TXReachabilityPlugin";
const call = (action: string, ...args: unknown[]) => nativeCall(SERVICE, action, args);

let device: MemoryDevice;
let server: (url: string, init?: RequestInit) => Promise<Response>;
let requests: { url: string; init: RequestInit | undefined }[];

beforeEach(() => {
  resetBridge();
  requests = [];
  // Status 500 by default, so a plain `hostReachable` test also proves that an error answer counts
  // as reachable.
  server = async () => new Response("", { status: 500 });
  device = registerMemoryNatives({
    probeTimeoutMs: 3000,
    fetch: (input, init) => {
      requests.push({ url: String(input), init });
      return server(String(input), init);
    },
  });
});

afterEach(() => {
  // Done here rather than in the tests, so real timers come back even after a failed assertion.
  vi.useRealTimers();
});

describe("hostReachable", () => {
  it("answers ReachableWiFi for any answer of the server, even an error", async () => {
    expect(await call("hostReachable", "http://127.0.0.1:4000/lc")).toEqual({ ok: "ReachableWiFi" });
    expect(requests[0]?.init).toMatchObject({ credentials: "omit" });
  });

  it("reads the answer to its end: one left unread or cancelled is reported by the browser as aborted", async () => {
    const cancel = vi.fn();
    let answer: Response | undefined;
    server = async () => {
      answer = new Response(new ReadableStream({ start: (c) => c.close(), cancel }), { status: 200 });
      return answer;
    };
    expect(await call("hostReachable", "http://127.0.0.1:4000")).toEqual({ ok: "ReachableWiFi" });
    // Cancelling a body marks it as used too, so `bodyUsed` alone would not prove a read to the
    // end; the zero cancel calls do.
    expect([answer?.bodyUsed, cancel.mock.calls.length]).toEqual([true, 0]);
  });

  it.each([
    ["a refused connection", () => Promise.reject(new TypeError("fetch failed"))],
    [
      "a server that never answers",
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        ),
    ],
  ])("answers Inaccessible for %s", async (_name, answer) => {
    // Must precede the call, or the probe's timeout would be set on the real clock.
    vi.useFakeTimers();
    server = answer;
    // Not awaited yet: the silent server rejects only on abort, which needs the clock moved first.
    // The 3000 ms below equal the `probeTimeoutMs` registered above.
    const result = call("hostReachable", "http://127.0.0.1:4000");
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toEqual({ ok: "Inaccessible" });
  });

  it.each(["not an address", "ftp://127.0.0.1/", "javascript:alert(1)"])(
    "answers Inaccessible for %j without a request",
    async (address) => {
      expect(await call("hostReachable", address)).toEqual({ ok: "Inaccessible" });
      expect(requests).toEqual([]);
    },
  );

  it("answers Inaccessible while offline work is forced, and probes again when it is not", async () => {
    await call("setForceOfflineStatus", "true");
    expect(await call("hostReachable", "http://127.0.0.1:4000")).toEqual({ ok: "Inaccessible" });
    await call("setForceOfflineStatus", "false");
    expect(await call("hostReachable", "http://127.0.0.1:4000")).toEqual({ ok: "ReachableWiFi" });
  });

  it("can be given any answer by a test", async () => {
    device.controls.TXReachabilityPlugin.answer("hostReachable", "Unknown");
    device.controls.TXReachabilityPlugin.failNext("isAuthenticationRequired");
    expect(await call("hostReachable", "http://h")).toEqual({ ok: "Unknown" });
    expect(await call("isAuthenticationRequired", "http://h")).toHaveProperty("failed");
    expect(requests).toEqual([]);
  });
});

describe("isAuthenticationRequired", () => {
  // The answers have status 200, so the body alone decides. `authenticated=false&assertionid=`
  // splits into two pairs and the first gives "401"; an empty body holds no such pair and gives
  // "200".
  it.each([
    ["authenticated=false", "401"],
    ["authenticated=false&assertionid=", "401"],
    ["authenticated=true&assertionid=abc", "200"],
    ["", "200"],
  ])("answers for the login answer %j: %s", async (body, expected) => {
    server = async () => new Response(body);
    // The address ends in a slash, yet the expected URL has just one before `um`.
    expect(await call("isAuthenticationRequired", "http://127.0.0.1:4000/lc/")).toEqual({ ok: expected });
    expect(requests).toEqual([
      {
        url: "http://127.0.0.1:4000/lc/um/login?um_no_redirect=true",
        init: expect.objectContaining({ method: "GET" }),
      },
    ]);
    expect(requests[0]?.init?.body).toBeUndefined();
  });

  it("fails when the server cannot be asked", async () => {
    server = () => Promise.reject(new TypeError("fetch failed"));
    // Unlike the host probe, a refused connection is no answer here: neither "401" nor "200" would
    // be true.
    expect(await call("isAuthenticationRequired", "http://127.0.0.1:4000")).toHaveProperty("failed");
  });
});

describe("monitor", () => {
  it("reports each change of the host's status to the app", async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    window.notifyReachabilityChange = (_host, message) => seen.push(message);
    await call("monitor", "http://127.0.0.1:4000");
    server = () => Promise.reject(new TypeError("fetch failed"));
    await vi.advanceTimersByTimeAsync(20_000);
    await call("stopMonitor");
    // The server answers again after the stop, so a monitor still running would add a third entry
    // to `seen`.
    server = async () => new Response("");
    await vi.advanceTimersByTimeAsync(20_000);
    // Removed before the assertion, so a failure cannot leave the hook on `window` for later
    // tests.
    delete window.notifyReachabilityChange;
    expect(seen).toEqual(["ReachableWiFi", "Inaccessible"]);
  });
});
