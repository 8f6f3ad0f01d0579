// The form data the viewer stores in an item's folder, in the one format the form
// runtimes and the form-set provider read back at replay:
// - HTML, XFA and adaptive forms: "form.json" is {"fields": {name: value}}, with the
//   portal forms' `draftID` and `formPath` beside the fields;
// - adaptive forms also: "guideMap.json" {field: value} and "fileAttachmentMap.json"
//   {fieldRef: "address\naddress" | null};
// - form sets: "form.json" is {"forms": [{"formNumber": n}, ...]} (with
//   `submittedFormNumber` when set) and each member's fields go to "<n>prefillData.json"
//   beside it as {"fields": ...}.
// On a device that enciphers its files every text passes through the cipher.
import { type FileStore, isNotFound, readText } from "../files";

export const FORM_DATA_FILE = "form.json";
export const GUIDE_MAP_FILE = "guideMap.json";
export const ATTACHMENT_MAP_FILE = "fileAttachmentMap.json";
export const MEMBER_DATA_SUFFIX = "prefillData.json";

export type FormKind = "NewHtmlTaskForm" | "AdaptiveTaskForm" | "FormSetTaskForm";
export const FORM_KINDS: readonly FormKind[] = ["NewHtmlTaskForm", "AdaptiveTaskForm", "FormSetTaskForm"];

export type Fields = Record<string, string>;

export interface MemberState {
  formNumber: number;
  fields: Fields;
}

/** What the viewer holds of one form; which members are used depends on the kind. */
export interface FormState {
  fields: Fields;
  draftID?: string;
  formPath?: string;
  guideMap?: Fields;
  fileAttachmentMap?: Record<string, string | null>;
  members?: MemberState[];
  submittedFormNumber?: number;
}

/** Enciphers and deciphers whole file texts (the windows device's files). */
export interface FileCipher {
  encipher(text: string): Promise<string>;
  decipher(text: string): Promise<string>;
}

export function isFormKind(kind: unknown): kind is FormKind {
  return typeof kind === "string" && (FORM_KINDS as readonly string[]).includes(kind);
}

const memberFile = (formNumber: number) => `${formNumber}${MEMBER_DATA_SUFFIX}`;

async function writeText(
  files: FileStore,
  path: readonly string[],
  value: unknown,
  cipher?: FileCipher,
): Promise<void> {
  const text = JSON.stringify(value);
  await files.write(path, cipher ? await cipher.encipher(text) : text);
}

async function readJson(files: FileStore, path: readonly string[], cipher?: FileCipher): Promise<unknown> {
  let text: string;
  try {
    text = await readText(files, path);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
  return JSON.parse(cipher ? await cipher.decipher(text) : text);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);

/** Field values as text; anything that is not a record gives no fields. */
function fieldsOf(value: unknown): Fields {
  if (!isRecord(value)) return {};
  const fields: Fields = {};
  for (const [name, v] of Object.entries(value))
    fields[name] = v === null || v === undefined ? "" : String(v);
  return fields;
}

/** Writes the state of one form into its folder, in the format of its kind. */
export async function writeFormState(
  files: FileStore,
  folder: readonly string[],
  kind: FormKind,
  state: FormState,
  cipher?: FileCipher,
): Promise<void> {
  if (kind === "FormSetTaskForm") {
    const members = state.members ?? [];
    for (const member of members)
      await writeText(files, [...folder, memberFile(member.formNumber)], { fields: member.fields }, cipher);
    const set: Record<string, unknown> = { forms: members.map((m) => ({ formNumber: m.formNumber })) };
    if (state.submittedFormNumber !== undefined) set.submittedFormNumber = state.submittedFormNumber;
    await writeText(files, [...folder, FORM_DATA_FILE], set, cipher);
    return;
  }
  const data: Record<string, unknown> = { fields: state.fields };
  if (state.draftID !== undefined) data.draftID = state.draftID;
  if (state.formPath !== undefined) data.formPath = state.formPath;
  await writeText(files, [...folder, FORM_DATA_FILE], data, cipher);
  if (kind === "AdaptiveTaskForm") {
    await writeText(files, [...folder, GUIDE_MAP_FILE], state.guideMap ?? state.fields, cipher);
    await writeText(files, [...folder, ATTACHMENT_MAP_FILE], state.fileAttachmentMap ?? {}, cipher);
  }
}

/** The stored state of one form, or null when its folder holds none. */
export async function readFormState(
  files: FileStore,
  folder: readonly string[],
  kind: FormKind,
  cipher?: FileCipher,
): Promise<FormState | null> {
  const data = await readJson(files, [...folder, FORM_DATA_FILE], cipher);
  if (!isRecord(data)) return null;
  if (kind === "FormSetTaskForm") {
    const listed = Array.isArray(data.forms) ? data.forms : [];
    const members: MemberState[] = [];
    for (const entry of listed) {
      const formNumber = Number(isRecord(entry) ? entry.formNumber : Number.NaN);
      if (!Number.isInteger(formNumber) || formNumber < 1) continue;
      const member = await readJson(files, [...folder, memberFile(formNumber)], cipher);
      members.push({ formNumber, fields: fieldsOf(isRecord(member) ? member.fields : undefined) });
    }
    const state: FormState = { fields: {}, members };
    if (typeof data.submittedFormNumber === "number") state.submittedFormNumber = data.submittedFormNumber;
    return state;
  }
  const state: FormState = { fields: fieldsOf(data.fields) };
  if (typeof data.draftID === "string") state.draftID = data.draftID;
  if (typeof data.formPath === "string") state.formPath = data.formPath;
  if (kind === "AdaptiveTaskForm") {
    const guideMap = await readJson(files, [...folder, GUIDE_MAP_FILE], cipher);
    if (isRecord(guideMap)) state.guideMap = fieldsOf(guideMap);
    const map = await readJson(files, [...folder, ATTACHMENT_MAP_FILE], cipher);
    if (isRecord(map)) {
      const attachments: Record<string, string | null> = {};
      for (const [field, paths] of Object.entries(map))
        attachments[field] = typeof paths === "string" ? paths : null;
      state.fileAttachmentMap = attachments;
    }
  }
  return state;
}
