/*
 * Runs the installed plug-in objects against the platform's bridge and checks what reaches its
 * native side. Each test starts from a reset bridge on which the five modules are registered and
 * their constructors run, and only then is exec spied on. Most tests call an operation through
 * plugins() and read the recorded exec calls, whose absence shows that a guard, a missing bridge
 * or a platform rule stopped the call. The reachability plug-in is looked up on window instead of
 * in the registry record, so its property is deleted separately between tests.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  bridge,
  installBridge,
  type PlatformId,
  registerNative,
  removeBridge,
  resetBridge,
  runPluginConstructors,
  setPlatform,
} from "../../../platform/bridge";
import { pluginRegistry } from "./registry";
import * as formutility from "./tarvex-plugin-formutility";
import * as keychain from "./tarvex-plugin-keychain";
import * as nativeutils from "./tarvex-plugin-nativeutils";
import * as reachability from "./tarvex-plugin-txreachability";
import * as vevezez from "./tarvex-plugin-vevezez";

/**
 * The order matters: the installation test expects the module ids in exactly this sequence.
 */
const modules = [reachability, formutility, keychain, nativeutils, vevezez];

/**
 * A zero timeout runs after the microtasks already queued, so an answer delivered through a
 * promise has arrived once this resolves. Tests that expect no callback wait for it too, or a late
 * call would go unseen.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * These two do nothing; the guards look only at whether a callback is a function, so empty ones
 * are enough to let a call through.
 */
const ok = () => {};
const ko = () => {};

/**
 * Gives the tests plug-ins they can call without null checks, and throws when one of the five is
 * absent, so that a broken setup shows up as such and not as a call that was never sent. It needs
 * the bridge in place, as the registry is read through it.
 */
function plugins() {
  const registry = pluginRegistry();
  if (!registry?.keychain || !registry.NativeUtils || !registry.FormUtility || !registry.VeveZezPlugin) {
    throw new Error("plug-ins not installed");
  }
  const tx = window.TXReachabilityPlugin;
  if (!tx) throw new Error("reachability not installed");
  return { ...registry, TXReachabilityPlugin: tx } as Required<typeof registry> & {
    TXReachabilityPlugin: typeof tx;
  };
}

type Plugins = ReturnType<typeof plugins>;

let exec: MockInstance<typeof bridge.exec>;

beforeEach(() => {
  resetBridge();
  installBridge();
  // Loading a module registers it just once, so every test registers again on its own reset
  // bridge. This has to come before the constructors run, since they install what has been
  // registered.
  for (const m of modules) m.register();
  runPluginConstructors();
  // The spy still calls the real exec, so handlers set with registerNative go on answering. Spying
  // after installation works because an operation looks up exec on the bridge at the time of each
  // call.
  exec = vi.spyOn(bridge, "exec");
});

afterEach(() => {
  exec.mockRestore();
  // This plug-in sits on window, outside the bridge's registry record, and would otherwise stay
  // visible to the next test.
  delete window.TXReachabilityPlugin;
});

/**
 * Leaves out the first two exec arguments, the callbacks, so that expectations compare only
 * service, action and arguments.
 */
const sent = () => exec.mock.calls.map(([, , service, action, args]) => ({ service, action, args }));

describe("installation", () => {
  it("registers each plug-in under its module id and installs it when the platform runs the constructors", () => {
    // The setup has already registered and installed everything, so the test starts over, with the
    // spy in place before the first register call.
    resetBridge();
    installBridge();
    const define = vi.spyOn(bridge, "definePlugin");
    for (const m of modules) m.register();
    expect(define.mock.calls.map(([id]) => id)).toEqual([
      "tarvex-plugin-txreachability.TXReachabilityPlugin",
      "tarvex-plugin-formutility.FormUtility",
      "tarvex-plugin-keychain.AndroidKeychainPlugin",
      "tarvex-plugin-nativeutils.NativeUtils",
      "tarvex-plugin-vevezez.VeveZezPlugin",
    ]);
    // The copy left by the setup must go first, or the last check would pass without the
    // constructors having installed anything.
    delete window.TXReachabilityPlugin;
    // Registering alone creates no record; it appears when the first constructor installs its
    // plug-in.
    expect(bridge.plugins).toBeUndefined();
    runPluginConstructors();
    define.mockRestore();
    // The default sort puts capitals before small letters, so "keychain" comes last. The
    // reachability plug-in is missing here because it is checked on window below.
    expect(Object.keys(bridge.plugins ?? {}).sort()).toEqual([
      "FormUtility",
      "NativeUtils",
      "VeveZezPlugin",
      "keychain",
    ]);
    expect(
      typeof (window.TXReachabilityPlugin as Plugins["TXReachabilityPlugin"] | undefined)?.hostReachable,
    ).toBe("function");
  });

  it("keeps what the registry record already holds", () => {
    resetBridge();
    installBridge();
    // Stands for a plug-in that was installed earlier: installInRegistry creates a record only
    // when there is none, and otherwise adds its own name to it.
    bridge.plugins = { childBrowser: "viewer" };
    keychain.register();
    runPluginConstructors();
    expect(bridge.plugins).toMatchObject({ childBrowser: "viewer", keychain: expect.any(Object) });
  });

  it("installs nothing without a bridge", () => {
    resetBridge();
    removeBridge();
    delete window.TXReachabilityPlugin;
    for (const m of modules) m.register();
    runPluginConstructors();
    expect(bridge.plugins).toBeUndefined();
    expect(window.TXReachabilityPlugin).toBeUndefined();
  });
});

describe("guards on callbacks", () => {
  const notFn = "not a function";
  // Each row wraps its call in a function because the table is built before the setup has
  // installed any plug-in. The position of the callbacks counts as well: given (ok, ko, "{}", 17),
  // an operation with two arguments of its own and callbacks last takes "{}" as success and 17 as
  // failure, so it is dropped.
  it.each([
    [
      "getForKey with a failure callback that is not a function",
      () => plugins().keychain.getForKey("username", "DAZererid", ok, notFn as never),
      false,
    ],
    [
      "getForKey with both callbacks",
      () => plugins().keychain.getForKey("username", "DAZererid", ok, ko),
      true,
    ],
    [
      "setForKey without a success callback",
      () => plugins().keychain.setForKey("k", "v", "DAZererid", null, ko),
      false,
    ],
    ["getAppVersion with only a success callback", () => plugins().NativeUtils.getAppVersion(ok), true],
    [
      "getDeviceLocale with only a success callback",
      () => plugins().NativeUtils.getDeviceLocale(ok, undefined),
      false,
    ],
    ["restartApp with both callbacks", () => plugins().NativeUtils.restartApp(ok, ko), true],
    [
      "updateForms without a success callback but with a failure callback",
      () => plugins().FormUtility.updateForms("f,NewHtmlTaskForm", null, null, notFn as never, ko),
      false,
    ],
    [
      "updateForms with only a success callback",
      () => plugins().FormUtility.updateForms("f,NewHtmlTaskForm", null, null, ok),
      true,
    ],
    ["hostReachable without callbacks", () => plugins().TXReachabilityPlugin.hostReachable("http://h"), true],
    [
      "setForceOfflineStatus without callbacks",
      () => plugins().TXReachabilityPlugin.setForceOfflineStatus("true"),
      true,
    ],
    [
      "a VeveZezPlugin operation with one callback",
      () => plugins().VeveZezPlugin.getPinnedTasks(ok, null),
      false,
    ],
    [
      "saveFileAttachmentMapToDocs with its callbacks first",
      () => (plugins().VeveZezPlugin.saveFileAttachmentMapToDocs as any)(ok, ko, "{}", 17),
      false,
    ],
    [
      "saveFileAttachmentMapToDocs with its callbacks last",
      () => plugins().VeveZezPlugin.saveFileAttachmentMapToDocs("{}", 17, ok, ko),
      true,
    ],
  ])("%s: sent %s", (_name, call, expected) => {
    call();
    expect(exec.mock.calls.length).toBe(expected ? 1 : 0);
  });

  // For handleUpgrade this also shows that the guard comes before the platform check, which could
  // otherwise answer success at once.
  it("a call that a guard drops calls nothing, not even the callback that was given", async () => {
    const success = vi.fn();
    plugins().NativeUtils.getDeviceLocale(success, undefined);
    plugins().NativeUtils.handleUpgrade(success, undefined);
    await flush();
    expect(success).not.toHaveBeenCalled();
  });
});

describe("what is sent", () => {
  // The rows show which arguments travel as text: createTaskDirectory turns 17 into "17" and
  // saveAttachmentToDocs turns false into "false", while deleteAttachment keeps 17 and 5 as
  // numbers.
  it.each<[string, (p: Plugins) => void, string, unknown[]]>([
    [
      "createTaskDirectory with a number id",
      (p) => p.VeveZezPlugin.createTaskDirectory(ok, ko, 17),
      "createTaskDirectory",
      ["17"],
    ],
    [
      "deleteAttachment with number ids",
      (p) => p.VeveZezPlugin.deleteAttachment(ok, ko, 17, 5),
      "deleteAttachment",
      [17, 5],
    ],
    [
      "saveAttachmentToDocs of a process task",
      (p) => p.VeveZezPlugin.saveAttachmentToDocs(ok, ko, 17, 99, "/a/b", false, false),
      "saveAttachmentToDocs",
      ["17", "99", "/a/b", "false", "false"],
    ],
    [
      "saveThumbnailToDocs",
      (p) => p.VeveZezPlugin.saveThumbnailToDocs(ok, ko, 1700000000000, "/x.png", "thumb"),
      "saveThumbnailToDocs",
      ["1700000000000", "/x.png", "thumb"],
    ],
    [
      "copyFilesToTimeStampDirectory",
      (p) => p.VeveZezPlugin.copyFilesToTimeStampDirectory(ok, ko, -3, 1700000000000),
      "copyFilesToTimeStampDirectory",
      ["-3", "1700000000000"],
    ],
    [
      "moveFormDomFile from the template form data",
      (p) => p.VeveZezPlugin.moveFormDomFile(ok, ko, "TemplateFormJson", 42),
      "moveFormDomFile",
      ["TemplateFormJson", "42"],
    ],
    [
      "copyFileToTempAttachmentDirectory",
      (p) => p.VeveZezPlugin.copyFileToTempAttachmentDirectory(ok, ko, "/d/a.png", 8),
      "copyFileToTempAttachmentDirectory",
      ["/d/a.png", "8"],
    ],
    [
      "saveFileAttachmentMapToDocs sends the id unchanged",
      (p) => p.VeveZezPlugin.saveFileAttachmentMapToDocs("{}", 17, ok, ko),
      "saveFileAttachmentMapToDocs",
      ["{}", 17],
    ],
    [
      "instantiateSyncer with a number",
      (p) => p.VeveZezPlugin.instantiateSyncer(ok, ko, 900),
      "instantiateSyncer",
      [900],
    ],
    ["reInitAppDocs", (p) => p.VeveZezPlugin.reInitAppDocs(ok, ko), "reInitAppDocs", []],
    [
      "setForKey",
      (p) => p.keychain.setForKey("password", "secret", "DAZererid", ok, ko),
      "setForKey",
      ["password", "secret", "DAZererid"],
    ],
    [
      "updateForms of a form set",
      (p) => p.FormUtility.updateForms("f,FormSetTaskForm", '{"1":"a"}', '{"1":"b"}', ok),
      "updateForms",
      ["f,FormSetTaskForm", '{"1":"a"}', '{"1":"b"}'],
    ],
    ["networkConnected", (p) => p.TXReachabilityPlugin.networkConnected(ok, ko), "networkConnected", []],
  ])("%s", (_name, call, action, args) => {
    call(plugins());
    // Comparing the whole list also proves that exactly one call was made. The service is left
    // open here and checked in the next test.
    expect(sent()).toEqual([{ service: expect.any(String), action, args }]);
  });

  it("sends each plug-in to its own native service", () => {
    const p = plugins();
    p.TXReachabilityPlugin.stopMonitor();
    p.FormUtility.updateForms("f", null, null, ok);
    p.keychain.removeForKey("k", "DAZererid", ok, ko);
    p.NativeUtils.minimizeApp(ok, ko);
    p.VeveZezPlugin.stopTimer(ok, ko);
    expect(sent().map((c) => c.service)).toEqual([
      "TXReachabilityPlugin",
      "FormUtility",
      "AndroidKeychainPlugin",
      "NativeUtils",
      "VeveZezPlugin",
    ]);
  });

  it("hands the native answer to the success callback and a native failure to the failure callback", async () => {
    // The handler answers by the first argument sent, so one key takes the success path and the
    // other the failure path.
    registerNative("AndroidKeychainPlugin", {
      getForKey: ([key], success, fail) => (key === "username" ? success("ann") : fail("nothing stored")),
    });
    const answers: unknown[] = [];
    const p = plugins();
    p.keychain.getForKey(
      "username",
      "DAZererid",
      (v) => answers.push(["ok", v]),
      (e) => answers.push(["ko", e]),
    );
    p.keychain.getForKey(
      "password",
      "DAZererid",
      (v) => answers.push(["ok", v]),
      (e) => answers.push(["ko", e]),
    );
    await flush();
    expect(answers).toEqual([
      ["ok", "ann"],
      ["ko", "nothing stored"],
    ]);
  });
});

describe("without the bridge", () => {
  it("sends nothing and calls no callback", async () => {
    // With a handler ready to answer, a call that did get through would be noticed.
    registerNative("VeveZezPlugin", { getPinnedTasks: (_a, success) => success([]) });
    // Fetched while the bridge is still there, since plugins() would throw afterwards. The
    // operations look for the bridge again at each call.
    const p = plugins();
    removeBridge();
    const success = vi.fn();
    const failure = vi.fn();
    p.VeveZezPlugin.getPinnedTasks(success, failure);
    p.TXReachabilityPlugin.hostReachable("http://h", success, failure);
    // Stays silent on any platform, because the missing bridge is noticed before the platform is
    // compared.
    p.NativeUtils.handleUpgrade(success, failure);
    await flush();
    expect(exec).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });
});

describe("handleUpgrade", () => {
  it.each<PlatformId>(["android", "windows", "browser"])(
    "on %s calls the success callback before returning and sends nothing",
    (platform) => {
      // The platform is read at each call, so changing it after installation takes effect.
      setPlatform(platform);
      const calls: string[] = [];
      plugins().NativeUtils.handleUpgrade(
        () => calls.push("success"),
        () => calls.push("failure"),
      );
      calls.push("returned");
      // "success" standing before "returned" proves that the callback ran within the call, not
      // later.
      expect(calls).toEqual(["success", "returned"]);
      expect(exec).not.toHaveBeenCalled();
    },
  );

  it("on ios is sent to the native side", () => {
    setPlatform("ios");
    plugins().NativeUtils.handleUpgrade(ok, ko);
    expect(sent()).toEqual([{ service: "NativeUtils", action: "handleUpgrade", args: [] }]);
  });
});

describe("notifyReachabilityChange", () => {
  it("dispatches one document event carrying the host and the new status", () => {
    const seen: { hostName: string; message: string }[] = [];
    const listener = (e: Event) => seen.push(e as reachability.ReachabilityChangedEvent);
    document.addEventListener("reachabilityChanged", listener);
    // If the global function were absent, the optional call would do nothing and the length check
    // below would fail.
    window.notifyReachabilityChange?.("http://h", "ReachableWiFi");
    document.removeEventListener("reachabilityChanged", listener);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ hostName: "http://h", message: "ReachableWiFi" });
  });
});

describe("reachability answers", () => {
  // Only the two statuses that name a connection count as reachable; "Unknown" is treated like
  // "Inaccessible".
  it.each([
    ["Unknown", false],
    ["Inaccessible", false],
    ["ReachableWWAN", true],
    ["ReachableWiFi", true],
  ])("%s counts as reachable: %s", (status, expected) => {
    expect(reachability.isReachable(status)).toBe(expected);
  });
});
