/*
 * Checks the stored form data against its consumer, not just against its own reader. Each form
 * kind is written with writeFormState into a memory store, the simulated server's runtime scripts
 * turn the stored files into submission data, and that text is compared with the expected XML. The
 * same files are then read back with readFormState. Further tests look at the raw files, at an
 * empty folder and at enciphered text read without a cipher.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { prefillFileAddress } from "../../app/js/runtime/pfqformprovider";
import { MemoryFileStore, readText, storePath } from "../files";
import { type FileCipher, type FormKind, type FormState, readFormState, writeFormState } from "./formstate";

const FOLDER = ["documents", "srv", "ann", "42_mf"];

// A reversible stand-in for a device that enciphers its files.
const cipher: FileCipher = {
  // `btoa` takes only characters up to U+00FF, so the text is first turned into its UTF-8 bytes,
  // one character each.
  encipher: async (text) => `enc:${btoa(unescape(encodeURIComponent(text)))}`,
  decipher: async (text) => {
    // Clear text is refused, so a file written without passing through the cipher fails the test
    // instead of being read.
    if (!text.startsWith("enc:")) throw new Error("not enciphered");
    return decodeURIComponent(escape(atob(text.slice(4))));
  },
};

/** The simulated server's form runtime scripts, run against a window of their own. */
function runtime(): Record<string, any> {
  // A new object for each call plays the window, so a form provider set in one extraction does not
  // carry over to the next.
  const root: Record<string, any> = {};
  for (const script of [
    "03-lib-utils.js",
    "05-xfa-runtime.js",
    "06-af-runtime.js",
    "09-formset-runtime.js",
    "10-formset-result.js",
  ]) {
    const source = readFileSync(join(process.cwd(), "simulator/form-runtime", script), "utf8");
    new Function("window", source)(root);
  }
  return root;
}

/**
 * Resolves on failure as well, with `ok` false, so an error the runtime reports becomes a failed
 * expectation and not a wait that never ends.
 */
const answer = (run: (done: (ok: boolean, value: any) => void) => void) =>
  new Promise<{ ok: boolean; value: any }>((resolve) => run((ok, value) => resolve({ ok, value })));

/** What the runtime extracts from the stored "form.json", read as the replay reads it. */
async function extracted(files: MemoryFileStore, kind: FormKind, decipher?: FileCipher): Promise<string> {
  const root = runtime();
  let text = await readText(files, [...FOLDER, "form.json"]);
  if (decipher) text = await decipher.decipher(text);
  const state = JSON.parse(text);
  const readMember = async (n: unknown) => {
    // The member's address comes from the app's own provider code, so a member file name that
    // differs between writer and provider shows up as a failed read.
    const path = storePath(prefillFileAddress(`/${FOLDER.join("/")}/form.json`, n));
    const member = await readText(files, path);
    return JSON.parse(decipher ? await decipher.decipher(member) : member);
  };
  const result = await answer((done) => {
    const ok = (value: any) => done(true, value);
    const error = (value: any) => done(false, value);
    if (kind === "NewHtmlTaskForm") root.xfaFormRuntime.getDataXML({ formState: state, success: ok, error });
    else if (kind === "AdaptiveTaskForm")
      root.adaptiveFormRuntime.getData({ guideState: state, success: ok, error, excludeFormState: true });
    else {
      // The state of a form set lists only form numbers, so the members' fields have to reach the
      // runtime through this provider.
      root.formSetRuntime.setFormProvider({
        getPrefillJson: (n: unknown, options: any) =>
          readMember(n).then((p) => options.success.call(options.context, p), options.error),
      });
      root.formSetRuntime.getDataXml({
        renderContext: state,
        keepSubmittedFormNumber: true,
        // Wrapped as `data` so that the three kinds can be read alike from `result.value.data`.
        successHandler: (r: any) => ok({ data: r.getData() }),
        errorHandler: error,
      });
    }
  });
  expect(result.ok).toBe(true);
  return result.value.data;
}

const SINGLE: FormState = { fields: { gate: "north", note: "a < b" } };
const PORTAL: FormState = { fields: { gate: "north" }, draftID: "d-7", formPath: "/content/forms/af/site" };
const SET: FormState = {
  fields: {},
  members: [
    { formNumber: 1, fields: { iban: "FR76" } },
    { formNumber: 2, fields: { city: "Lyon" } },
  ],
  submittedFormNumber: 2,
};

describe("the stored form data is what the simulated runtime submits", () => {
  it.each([
    ["NewHtmlTaskForm", SINGLE, "<xdp><data><gate>north</gate><note>a &lt; b</note></data></xdp>"],
    [
      "AdaptiveTaskForm",
      PORTAL,
      "<afData><afBoundData><data><gate>north</gate></data></afBoundData></afData>",
    ],
    [
      "FormSetTaskForm",
      SET,
      '<formSet submittedFormNumber="2"><form number="1"><iban>FR76</iban></form><form number="2"><city>Lyon</city></form></formSet>',
    ],
  ] as const)("%s", async (kind, state, data) => {
    for (const withCipher of [undefined, cipher]) {
      const files = new MemoryFileStore();
      await writeFormState(files, FOLDER, kind, state, withCipher);
      expect(await extracted(files, kind, withCipher)).toBe(data);
      // A partial match, because reading an adaptive form adds members the state did not have:
      // here `guideMap` is {gate: "north"} and `fileAttachmentMap` is {}.
      expect(await readFormState(files, FOLDER, kind, withCipher)).toMatchObject(state);
    }
  });

  it("keeps a portal form's draft id and path in the state the runtime posts", async () => {
    const files = new MemoryFileStore();
    await writeFormState(files, FOLDER, "NewHtmlTaskForm", PORTAL);
    expect(JSON.parse(await readText(files, [...FOLDER, "form.json"]))).toEqual({
      fields: { gate: "north" },
      draftID: "d-7",
      formPath: "/content/forms/af/site",
    });
  });

  it("writes an adaptive form's guide map and field attachment map beside its data", async () => {
    const files = new MemoryFileStore();
    const map = { "guide[0].photo": "/documents/a.jpg\n/documents/b.jpg", "guide[0].scan": null };
    await writeFormState(files, FOLDER, "AdaptiveTaskForm", { ...SINGLE, fileAttachmentMap: map });
    // The state has no `guideMap`, so the fields are written in its place.
    expect(JSON.parse(await readText(files, [...FOLDER, "guideMap.json"]))).toEqual(SINGLE.fields);
    expect(JSON.parse(await readText(files, [...FOLDER, "fileAttachmentMap.json"]))).toEqual(map);
  });

  it("reads nothing from a folder without form data, and fails on enciphered data read in the clear", async () => {
    const files = new MemoryFileStore();
    expect(await readFormState(files, FOLDER, "NewHtmlTaskForm")).toBeNull();
    await writeFormState(files, FOLDER, "NewHtmlTaskForm", SINGLE, cipher);
    // Without the cipher the "enc:" text goes straight to JSON.parse, which throws. Only a file
    // that is not found counts as no data, so unreadable data is not mistaken for an empty folder.
    await expect(readFormState(files, FOLDER, "NewHtmlTaskForm")).rejects.toThrow();
  });
});
