import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFileStore } from "../../../platform/files";
import { createLocalFileSystem } from "../../../platform/localfs";
import { PFQFormProvider, prefillFileAddress } from "./pfqformprovider";
import { setConfigData } from "./util/session-state";

const page = window as unknown as Record<string, any>;
const context = { state: { taskId: "9_mf" } };

// A leftover bridge would take over later prefill requests: its mocks never answer, so the promise
// in prefill would stay pending until the test times out.
afterEach(() => {
  delete page.fb;
  delete page.hybrid;
  delete page.localFileSystem;
  delete page.Encryption;
});

function bridge() {
  return { getHtml: vi.fn(), getFormStateJson: vi.fn(), logData: vi.fn(), saveFormStateJson: vi.fn() };
}

/**
 * Both callbacks are methods, not arrow functions, so that `this` is the context the provider
 * calls them with; self then shows which context was used.
 */
function prefill(provider: PFQFormProvider, formNumber: number) {
  return new Promise<{ ok: boolean; value: unknown; self: unknown }>((resolve) =>
    provider.getPrefillJson(formNumber, {
      context,
      success(value) {
        resolve({ ok: true, value, self: this });
      },
      error(value) {
        resolve({ ok: false, value, self: this });
      },
    }),
  );
}

describe("with the native form-view bridge", () => {
  it("keeps the handlers of each request and asks the bridge", () => {
    const fb = bridge();
    page.fb = fb;
    const provider = new PFQFormProvider();
    const success = () => {};
    provider.getHTML(2, { success, context });
    provider.getPrefillJson(3, { success, context });
    provider.savePrefillJson({ formNumber: 3, prefillJson: { a: 1 } });
    expect([provider.htmlSuccessHandler, provider.htmlContext]).toEqual([success, context]);
    expect([provider.formStateSuccessHandler, provider.formStateContext]).toEqual([success, context]);
    expect(fb.getHtml).toHaveBeenCalledWith(2);
    expect(fb.getFormStateJson).toHaveBeenCalledWith(3);
    expect(fb.logData).toHaveBeenCalledWith('3  {"a":1}');
    expect(fb.saveFormStateJson).toHaveBeenCalledWith(3, '{"a":1}');
  });
});

describe("without the bridge", () => {
  async function provider(files: Record<string, string>) {
    const store = new MemoryFileStore();
    // A slash in a name makes a folder, so "3prefillData.json/inner" turns the prefill's own name
    // into a directory.
    for (const [name, text] of Object.entries(files))
      await store.write(["documents", "u", "9_mf", ...name.split("/")], text);
    page.localFileSystem = createLocalFileSystem(store);
    page.hybrid = {
      device: { platform: "browser" },
      plugins: {
        VeveZezPlugin: {
          getFormDomFileName: (ok: (path: string) => void) => ok("/documents/u/9_mf/form.json"),
        },
      },
    };
    return new PFQFormProvider();
  }

  it.each([
    ["a stored prefill", { "3prefillData.json": '{"x":1}' }, true, { x: 1 }],
    ["no prefill file", {}, true, null],
  ])("answers %s on the request's context", async (_case, files, ok, value) => {
    const answer = await prefill(await provider(files), 3);
    expect(answer).toEqual({ ok, value, self: context });
  });

  it("fails a prefill that is not JSON, and a file that cannot be read for another reason", async () => {
    const notJson = await prefill(await provider({ "3prefillData.json": "{" }), 3);
    // Reading a directory fails with a code other than 1 (not found), so it must not be answered
    // as success with null, as a missing file is.
    const folder = await prefill(await provider({ "3prefillData.json/inner": "{}" }), 3);
    expect([notJson.ok, folder.ok]).toEqual([false, false]);
  });

  it("does not also fail a read prefill when the runtime's success callback throws", async () => {
    // the Windows branch, whose decryption stand-in hands the throw back to the test
    const thrown: unknown[] = [];
    page.hybrid = {
      device: { platform: "windows" },
      plugins: {
        VeveZezPlugin: { getFormDomFileName: (ok: (path: string) => void) => ok("C:\\u\\9_mf\\form.json") },
      },
    };
    page.localFileSystem = {
      resolve: (_address: string, ok: (entry: unknown) => void) =>
        ok({
          name: "3prefillData.json",
          fullPath: "/3prefillData.json",
          file: (got: (file: File) => void) => got(new File(['{"x":1}'], "p")),
        }),
    };
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      page.Encryption = {
        decryptData(text: string, ok: (plain: string) => void) {
          try {
            // For this text the call parses the JSON and runs the success callback synchronously,
            // so its throw lands in the catch below and the promise resolves only after all
            // callbacks have run.
            ok(text);
          } catch (error) {
            thrown.push(error);
          }
          resolve();
        },
      };
      new PFQFormProvider().getPrefillJson(3, {
        context,
        success() {
          seen.push("success");
          throw new Error("runtime fault");
        },
        error() {
          seen.push("error");
        },
      });
    });
    // Had the provider's try block covered the success call as well as the parse, "error" would
    // follow here.
    expect(seen).toEqual(["success"]);
    expect(thrown).toHaveLength(1);
  });

  it("gives nothing for HTML: the bridge alone serves it", () => {
    const success = vi.fn();
    new PFQFormProvider().getHTML(1, { success, context });
    expect(success).not.toHaveBeenCalled();
  });

  it.each([
    ["browser", "/data/docs/srv/alice/9_mf/form.json", "file:///data/docs/srv/alice/9_mf/4prefillData.json"],
    [
      "windows",
      "C:\\app\\local\\srv\\alice\\9_mf\\form.json",
      "ms-appdata:///local/srv/alice/9_mf/4prefillData.json",
    ],
  ])("on %s finds member 4's prefill of %s at %s", (platform, formJson, expected) => {
    setConfigData({ serverPath: "http://srv", serverName: "srv", userName: "alice", contextPath: "" });
    page.hybrid = { device: { platform } };
    expect(prefillFileAddress(formJson, 4)).toBe(expected);
  });
});
