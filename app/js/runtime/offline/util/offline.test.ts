/*
 * Drives the form runtime loader against simulator servers and checks which script requests reach
 * the server, what callers hear and what the shared loader state holds afterwards. A test starts a
 * server with its runtime switches set back, then flips a switch or pushes a fail rule, and sends
 * its requests through a helper that turns the loader's two callbacks into one word per caller.
 * Loader state and window globals outlive a single test, so they are reset before each one. The
 * last group hands in broken services to check that waiting callers still get an answer.
 */
import $ from "jquery";
import { beforeEach, describe, expect, it } from "vitest";
import { failRule } from "../../../../../simulator/faults";
import { formsSwitches } from "../../../../../simulator/forms-server";
import type { ServerKind } from "../../../../../simulator/server";
import { loadAggregatedScript, loadSingleScript } from "../../services/mobile/formruntime";
import { liveSimulators } from "../../services/mobile/simulator.testkit";
import { loadScriptsForSaveSubmit, scriptLoader } from "./offline";
import { resetScriptLoader } from "./payloads.testkit";
import { RUNTIME_BUNDLE_PATH, RUNTIME_SCRIPTS } from "./runtimescripts";

const live = liveSimulators();
const service = { loadAggregatedScript, loadSingleScript };
/**
 * Names that tests look up on window. A leftover from an earlier test would break the checks that
 * a refused or unparsable script left its name undefined.
 */
const RUNTIME_GLOBALS = [
  "xfaFormRuntime",
  "adaptiveFormRuntime",
  "formSetRuntime",
  "xfaRuntimeLibrary",
  "formSetRuntimeNamespace",
  "brokenRuntimeScriptRan",
];
const page = window as unknown as Record<string, unknown>;

beforeEach(() => {
  for (const name of RUNTIME_GLOBALS) delete page[name];
  // With scriptsLoaded still true from an earlier test, a covered form type would be answered at
  // once and the expected requests would be missing.
  resetScriptLoader();
});

/**
 * Gives a known start: bundle present and no script marked as faulty. The three sets take a
 * position in RUNTIME_SCRIPTS or the word "bundle", and tests add to them after this call.
 */
async function server(kind: ServerKind = "jee") {
  const running = await live(kind);
  const switches = formsSwitches(running.sim);
  switches.noRuntimeBundle = false;
  for (const set of [switches.brokenScripts, switches.plainTextScripts, switches.foreignScripts]) set.clear();
  return { ...running, switches };
}

/** Starts a request for each form type at once; resolves with "ready" or "not ready" per request, in order. */
function ask(...types: string[]): Promise<string[]> {
  // Promise executors run synchronously, so with a service that answers later all requests are
  // queued before the first load ends. Promise.all keeps the order of the types, whatever order
  // the answers come in.
  return Promise.all(
    types.map(
      (type) =>
        new Promise<string>((resolve) =>
          loadScriptsForSaveSubmit(
            { get: () => type, service },
            () => resolve("ready"),
            () => resolve("not ready"),
          ),
        ),
    ),
  );
}

/**
 * Keeps the order in which the server received them and drops other traffic, so that tests can
 * compare whole lists.
 */
const scriptRequests = (requests: { path: string }[]) =>
  requests.filter((request) => request.path.includes("/etc.clientlibs/")).map((request) => request.path);

describe("a server with the bundle", () => {
  it("loads it once for every caller, and later callers of any type are ready without a request", async () => {
    const running = await server("jee");
    expect(await ask("NewHtmlTaskForm", "AdaptiveTaskForm", "FormSetTaskForm")).toEqual([
      "ready",
      "ready",
      "ready",
    ]);
    // The first request starts the load and the other two find dataXMLQueueBeingInitialized set
    // and only wait, hence one path for three answers.
    expect(scriptRequests(running.requests())).toEqual([`/kz${RUNTIME_BUNDLE_PATH}`]);
    expect(typeof page.xfaFormRuntime).toBe("object");

    let answer = "";
    loadScriptsForSaveSubmit(
      { get: () => "PdfTaskForm", service },
      () => {
        answer = "ready";
      },
      () => {
        answer = "not ready";
      },
    );
    // Read without awaiting: once the bundle is in, aggregatedScriptFlag makes covers() true for
    // any form type, so the handler runs inside the call itself.
    expect(answer).toBe("ready");
    expect(scriptRequests(running.requests())).toHaveLength(1);
  });

  it("gives the page toolkit's global names back after the runtime took them", async () => {
    await server("osgi");
    // Both names are emptied first, so the check passes only if they are assigned during the load.
    page.$ = undefined;
    page.jQuery = undefined;
    await ask("NewHtmlTaskForm");
    expect([page.$, page.jQuery]).toEqual([$, $]);
  });

  it("answers not ready to every waiting caller when the bundle fails with 500, and asks again next time", async () => {
    const running = await server("jee");
    // The rule is used up by the first bundle request, so the second ask reaches the real bundle.
    // A 500 does not count as a missing bundle: the list at the end holds two bundle requests and
    // no single script.
    running.sim.failRules.push(
      failRule({
        method: "GET",
        path: `/kz${RUNTIME_BUNDLE_PATH}`,
        remaining: 1,
        mode: "http",
        status: 500,
        body: "",
      }),
    );
    expect(await ask("NewHtmlTaskForm", "AdaptiveTaskForm")).toEqual(["not ready", "not ready"]);
    expect(await ask("AdaptiveTaskForm")).toEqual(["ready"]);
    expect(scriptRequests(running.requests())).toEqual([
      `/kz${RUNTIME_BUNDLE_PATH}`,
      `/kz${RUNTIME_BUNDLE_PATH}`,
    ]);
  });
});

describe("a server without the bundle", () => {
  // The columns are the server kind, the prefix of the bundle and ordinary scripts, and the prefix
  // of scripts marked "kz". On osgi only the marked ones keep /kz.
  it.each([
    ["jee", "/kz", "/kz"],
    ["osgi", "", "/kz"],
  ] as const)(
    "on %s requests the eleven scripts one after another, in order",
    async (kind, forms, formSet) => {
      const running = await server(kind);
      running.switches.noRuntimeBundle = true;
      expect(await ask("NewHtmlTaskForm", "FormSetTaskForm")).toEqual(["ready", "ready"]);
      expect(scriptRequests(running.requests())).toEqual([
        `${forms}${RUNTIME_BUNDLE_PATH}`,
        ...RUNTIME_SCRIPTS.map((script) => `${script.prefix === "kz" ? formSet : forms}${script.path}`),
      ]);
      expect(scriptLoader.loadedScriptsflags).toEqual(RUNTIME_SCRIPTS.map(() => true));
      // The single-script path calls the success handler without a result, and only a result of
      // true sets this flag. Readiness then depends on the flags per position.
      expect(scriptLoader.aggregatedScriptFlag).toBe(false);
    },
  );

  it("answers each form type by the scripts it needs: adaptive forms do without position 0", async () => {
    const running = await server("jee");
    running.switches.noRuntimeBundle = true;
    running.sim.failRules.push(
      failRule({
        method: "GET",
        path: `/kz${RUNTIME_SCRIPTS[0]!.path}`,
        remaining: 1,
        mode: "http",
        status: 404,
        body: "",
      }),
    );
    // All three wait for the same load and are judged by the same flags. One failed script does
    // not fail the load; it only turns away the types whose list in SCRIPTS_NEEDED contains
    // position 0.
    expect(await ask("AdaptiveTaskForm", "NewHtmlTaskForm", "FormSetTaskForm")).toEqual([
      "ready",
      "not ready",
      "not ready",
    ]);
    expect(scriptLoader.loadedScriptsflags[0]).toBe(false);
  });

  it("counts a script that arrives but does not parse as loaded", async () => {
    const running = await server("jee");
    running.switches.noRuntimeBundle = true;
    running.switches.brokenScripts.add(4);
    expect(await ask("NewHtmlTaskForm")).toEqual(["ready"]);
    expect(scriptLoader.loadedScriptsflags[4]).toBe(true);
    // The flag records arrival, not execution; the missing global shows that the body did not run.
    expect(page.brokenRuntimeScriptRan).toBeUndefined();
  });

  it.each([
    ["served as text/plain", "plainTextScripts"],
    ["redirected to another origin", "foreignScripts"],
  ] as const)("never runs a script %s and counts it as missing", async (_case, switchName) => {
    const running = await server("jee");
    running.switches.noRuntimeBundle = true;
    running.switches[switchName].add(5);
    // Both callers share one load: position 5 is needed by the first type and not by the second.
    expect(await ask("NewHtmlTaskForm", "AdaptiveTaskForm")).toEqual(["not ready", "ready"]);
    expect(scriptLoader.loadedScriptsflags[5]).toBe(false);
    expect(page.xfaFormRuntime).toBeUndefined();
    if (switchName === "foreignScripts") {
      // Shows that the redirect really took place; otherwise the case could pass for another
      // reason.
      expect(running.requests().some((request) => request.query.foreign === "1")).toBe(true);
    }
  });

  it("starts a new load, bundle first, for a form type that single scripts cannot cover", async () => {
    const running = await server("jee");
    running.switches.noRuntimeBundle = true;
    await ask("NewHtmlTaskForm");
    // The earlier load left scriptsLoaded true, but its flags do not cover these types, so the
    // first call clears it and starts a new load that the second one joins.
    expect(await ask("PdfTaskForm", "")).toEqual(["not ready", "not ready"]);
    running.switches.noRuntimeBundle = false;
    expect(await ask("PdfTaskForm")).toEqual(["ready"]);
    const bundles = scriptRequests(running.requests()).filter((path) => path.endsWith(RUNTIME_BUNDLE_PATH));
    // One for the first ask, one shared by the pair, and one for the last ask, which finds the
    // bundle.
    expect(bundles).toHaveLength(3);
  });
});

describe("the bundle that must not run", () => {
  it.each([
    ["served as text/plain", "plainTextScripts"],
    ["redirected to another origin", "foreignScripts"],
    ["that does not parse", "brokenScripts"],
  ] as const)(
    "answers not ready for a bundle %s, and no single script is tried",
    async (_case, switchName) => {
      const running = await server("osgi");
      running.switches[switchName].add("bundle");
      expect(await ask("AdaptiveTaskForm")).toEqual(["not ready"]);
      expect(page.adaptiveFormRuntime).toBeUndefined();
      // The single scripts are a fallback for a server that has no bundle. A bundle that is there
      // but cannot be used ends the load instead.
      expect(
        scriptRequests(running.requests()).filter((path) => !path.endsWith(RUNTIME_BUNDLE_PATH)),
      ).toEqual([]);
    },
  );
});

describe("a load that cannot finish is never left hanging", () => {
  // no bundle on the server: the single scripts decide per form type
  const singleScripts = {
    // Reports the missing bundle within the call, so loadScriptsSequentially goes straight on to
    // loadSingleScript without a request for the bundle.
    loadAggregatedScript: (_s: unknown, _ok: unknown, noBundle: () => void) => noBundle(),
    loadSingleScript,
  };
  // In the first three cases the failure comes synchronously, so a call ends its own load before
  // the next one is made. The third case fails inside the inner guarded step, where the absent
  // loadSingleScript is called.
  it.each<[string, object, string[], string[]]>([
    // case, the service, the form types asked during the load, their answers in order
    [
      "a service without the bundle loader",
      { loadSingleScript },
      ["NewHtmlTaskForm", "AdaptiveTaskForm"],
      ["not ready", "not ready"],
    ],
    [
      "a bundle loader that throws",
      {
        loadAggregatedScript: () => {
          throw new TypeError("broken");
        },
        loadSingleScript,
      },
      ["NewHtmlTaskForm"],
      ["not ready"],
    ],
    [
      "a service without the single loader, on a server without the bundle",
      { loadAggregatedScript: (_s: unknown, _ok: unknown, noBundle: () => void) => noBundle() },
      ["AdaptiveTaskForm"],
      ["not ready"],
    ],
    ["the form type toString", singleScripts, ["toString", "NewHtmlTaskForm"], ["not ready", "ready"]],
  ])("%s", async (_case, broken, types, answers) => {
    await server("jee");
    const heard: string[] = [];
    for (const [position, type] of types.entries())
      loadScriptsForSaveSubmit(
        { get: () => type, service: broken as typeof service },
        () => heard.push(`${position} ready`),
        () => heard.push(`${position} not ready`),
      );
    // Polls for up to 3000 ms instead of awaiting the answers, so a caller left without one shows
    // up as a missing entry in the comparison below.
    for (let waited = 0; heard.length < types.length && waited < 3000; waited += 10)
      await new Promise((resolve) => setTimeout(resolve, 10));
    // no late doubles
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual(answers.map((answer, position) => `${position} ${answer}`));
    // If this stayed true, later calls would only join the queue and no load would start for them.
    expect(scriptLoader.dataXMLQueueBeingInitialized).toBe(false);
    // a later load works
    expect(await ask("NewHtmlTaskForm")).toEqual(["ready"]);
  });

  it("a caller whose handler throws does not keep the callers after it from their answers", async () => {
    await server("jee");
    const heard: string[] = [];
    const asked = (label: string, onReady: () => void) =>
      loadScriptsForSaveSubmit({ get: () => "NewHtmlTaskForm", service }, onReady, () =>
        heard.push(`${label} not ready`),
      );
    // Only the third handler resolves, so the promise settles only if the throw in the first one
    // is caught and the loop over the queue goes on.
    await new Promise<void>((resolve) => {
      asked("first", () => {
        heard.push("first ready");
        throw new Error("the caller's own fault");
      });
      asked("second", () => heard.push("second ready"));
      asked("third", () => {
        heard.push("third ready");
        resolve();
      });
    });
    // There is no "first not ready": a handler that throws is logged, and its caller's error
    // handler is not run as well.
    expect(heard).toEqual(["first ready", "second ready", "third ready"]);
    expect(await ask("AdaptiveTaskForm")).toEqual(["ready"]);
  });
});
