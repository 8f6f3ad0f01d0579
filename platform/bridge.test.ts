/*
 * Checks the bridge from both sides: calls going through exec to registered native halves, and the
 * start-up signals that plug-ins and document listeners wait for. The bridge keeps its
 * registrations and start-up state between calls, so every test sets up what it needs and the
 * state is reset afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  definePlugin,
  exec,
  fireDeviceReady,
  fireDocumentEvent,
  registerNative,
  resetBridge,
  runPluginConstructors,
} from "./bridge";

afterEach(() => resetBridge());

/**
 * Resolves for either callback and never rejects, so a test can see which one answered. Only the
 * first answer shows, which is why the double-answer test uses spies instead.
 */
function call(service: string, action: string, args: unknown[] = []) {
  return new Promise<{ ok?: unknown; fail?: unknown }>((resolve) =>
    exec(
      (ok) => resolve({ ok }),
      (fail) => resolve({ fail }),
      service,
      action,
      args,
    ),
  );
}

describe("exec", () => {
  it("hands the arguments to the native half and its answer to the success callback, later", async () => {
    registerNative("Echo", { say: (args, ok) => ok(`heard ${args.join(",")}`) });
    const success = vi.fn();
    exec(success, null, "Echo", "say", ["a", 1]);
    // The native half answers synchronously, yet the callback must wait; one microtask later it
    // has run.
    expect(success).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(success).toHaveBeenCalledWith("heard a,1");
  });

  it.each([
    ["an unknown service", "Missing", "any", /Missing\.any/],
    ["an unknown action", "Echo", "shout", /Echo\.shout/],
    ["a native half that throws", "Echo", "crash", /native crash/],
    ["a name every object inherits", "Echo", "toString", /Echo\.toString/],
  ])("answers %s through the failure callback", async (_label, service, action, expected) => {
    registerNative("Echo", {
      say: (_a, ok) => ok(),
      crash: () => {
        throw new Error("native crash");
      },
    });
    // If the call succeeded, fail would be undefined and the text "undefined" would match none of
    // the patterns. The toString row fails if actions are looked up through the prototype chain.
    expect(String((await call(service, action)).fail)).toMatch(expected);
  });

  it("delivers one answer even when a native half answers twice", async () => {
    registerNative("Twice", {
      go: (_a, ok, fail) => {
        ok(1);
        fail(2);
        ok(3);
      },
    });
    const success = vi.fn();
    const failure = vi.fn();
    exec(success, failure, "Twice", "go", []);
    // A timer runs after all pending microtasks, so a deferred second or third answer would have
    // arrived by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(success.mock.calls).toEqual([[1]]);
    expect(failure).not.toHaveBeenCalled();
  });
});

describe("plug-in constructors", () => {
  it("run when the platform starts, and at once for one defined later", () => {
    const order: string[] = [];
    definePlugin("a.A", () => order.push("a"));
    expect(order).toEqual([]);
    runPluginConstructors();
    definePlugin("b.B", () => order.push("b"));
    expect(order).toEqual(["a", "b"]);
  });
});

describe("document events", () => {
  it("delivers deviceready once to early listeners and at once to late ones", () => {
    const early = vi.fn();
    document.addEventListener("deviceready", early);
    fireDeviceReady();
    fireDeviceReady();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    document.addEventListener("deviceready", late);
    // The late listener has to run inside addEventListener itself, as nothing is awaited or fired
    // after it.
    expect(late).toHaveBeenCalledTimes(1);
    document.removeEventListener("deviceready", early);
  });

  it("reports a late deviceready listener's failure instead of throwing it at the code adding it", () => {
    fireDeviceReady();
    // Faked before the listener is added, so that its rethrow lands on a timer that runAllTimers
    // can run inside the expect.
    vi.useFakeTimers();
    try {
      // throwing here would skip whatever the start-up code does next
      document.addEventListener("deviceready", () => {
        throw new Error("listener failed");
      });
      expect(() => vi.runAllTimers()).toThrow("listener failed");
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(["backbutton", "online", "offline", "mobileinit"])("fires %s on the document", (name) => {
    const listener = vi.fn();
    document.addEventListener(name, listener);
    fireDocumentEvent(name);
    document.removeEventListener(name, listener);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
