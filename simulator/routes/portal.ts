// The forms portal: form search, the user's drafts with their attachments, draft saves and
// deletions. Registered below the forms prefix.
// Repeated or stale work: a saveDraft naming a known draftID updates that draft (the ledger's
// entry names it); a delete of a draft or attachment that is gone answers 404.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { changeGuard, formFields, formsSwitches, listGuard, ownedBy, segmentsAfter } from "../forms-server";
import { recordEffect } from "../ledger";
import type { FixtureRecord, Simulator } from "../server";
import { placeholderFile } from "../thumbnails";
import { isPortalFormPage, portalFormPage } from "./formpages";
import { isThumbnailRequest, thumbnailAnswer } from "./thumbnails";

/**
 * Answers form searches and works on sim.state.drafts, the one list that the save, delete, prefill
 * and attachment routes share. Drafts are looked up among those ownedBy gives for the signed-in
 * user, so another user's draft answers like a missing one. A draft keeps its attachments twice:
 * an array of names that decides which exist, and a map from name to bytes. An upload writes both,
 * and a read checks the names before it looks for bytes. Saves, deletions and uploads each end by
 * recording an effect in the ledger.
 */
const DRAFTS = "/content/forms/portal/draftandsubmission.api.json";
/**
 * What follows this marker in a URL is the draft id, then the attachment name; draftFile and the
 * PUT and DELETE route both split there.
 */
export const ATTACH_MARKER = ".fp.attach.jsp/";
export const GUIDE_JSON = "/jcr:content/guideContainer.guidejson";
/**
 * Matches a bare "utf-8" after the semicolon only; "application/json; charset=utf-8" does not
 * match and keeps its normal parsing.
 */
const JSON_WITHOUT_CHARSET_NAME = /^application\/json;\s*utf-8$/i;
const SEARCHED_TYPES = new Set(["Adaptive Form", "Form"]);
/**
 * The last group is not optional, so an empty string fails, while "QUJD" and the padded "QQ=="
 * pass.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;

/** Attachment ids as the list gives them: form-encoded, so "+" is a blank and "%2B" a plus sign. */
function listedId(name: string): string {
  // The name "a b+c.pdf" becomes "a%20b%2Bc.pdf" and then "a+b%2Bc.pdf". A real plus is already
  // "%2B" by the time blanks turn into "+", so the two stay distinct.
  return encodeURIComponent(name).replace(/%20/g, "+");
}

/**
 * Returns the draft's own array, created when missing, so a caller's push or splice changes the
 * stored draft.
 */
function attachmentNames(draft: FixtureRecord): string[] {
  if (!Array.isArray(draft.attachments)) draft.attachments = [];
  return draft.attachments as string[];
}

/** The bytes the portal holds per attachment name, as uploaded. */
export function attachmentFiles(
  draft: FixtureRecord,
): Record<string, { content: string; contentType: string }> {
  // As with the names, the map is attached to the draft before it is returned, so that an upload
  // written into it is kept.
  if (!draft.attachmentFiles || typeof draft.attachmentFiles !== "object") draft.attachmentFiles = {};
  return draft.attachmentFiles as Record<string, { content: string; contentType: string }>;
}

/** One attachment file of the user's draft, as uploaded, below the draft's ".fp.attach.jsp/" folder. */
export function draftFile(sim: Simulator, request: FastifyRequest, reply: FastifyReply) {
  // The first segment is the draft id and the rest, joined again, the name: D1, a, b.png asks
  // draft D1 for "a/b.png". Fewer than two segments find no draft and end in the 404.
  const segments = segmentsAfter(request.raw.url ?? request.url, ATTACH_MARKER);
  const draft =
    segments && segments.length >= 2
      ? ownedBy(sim.state.drafts, request.simUser).find((entry) => entry.draftID === segments[0])
      : undefined;
  const name = segments?.slice(1).join("/") ?? "";
  if (!draft || !attachmentNames(draft).includes(name))
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  const file = attachmentFiles(draft)[name];
  // A name can be listed without uploaded bytes; it then answers a placeholder made from the name.
  if (!file) {
    const placeholder = placeholderFile(name);
    return reply.type(placeholder.contentType).send(placeholder.bytes);
  }
  // An upload without a content type is stored with an empty one, hence || here: ?? would let the
  // empty string through.
  return reply.type(file.contentType || "application/octet-stream").send(Buffer.from(file.content, "base64"));
}

/** A draft's form data as the prefill answers give it: the user's draft named by `dataRef`. */
export function draftPrefill(sim: Simulator, request: FastifyRequest, reply: FastifyReply) {
  const dataRef = (request.query as Record<string, string>).dataRef;
  const draft = ownedBy(sim.state.drafts, request.simUser).find((entry) => entry.draftID === dataRef);
  if (!draft) return reply.code(404).type("text/plain; charset=utf-8").send("No such draft");
  return { dataRef: draft.draftID, data: draft.data ?? "" };
}

/**
 * Copies the requested fields the draft really has, so an unknown cut point is left out instead of
 * appearing empty. The modification time is added whether asked for or not.
 */
function draftEntry(draft: FixtureRecord, cutPoints: string[]): FixtureRecord {
  const entry: FixtureRecord = {};
  for (const field of cutPoints) if (field in draft) entry[field] = draft[field];
  entry["jcr:lastModified"] = draft["jcr:lastModified"];
  return entry;
}

function query(request: FastifyRequest): Record<string, string> {
  return request.query as Record<string, string>;
}

export default function registerPortal(app: FastifyInstance, sim: Simulator): void {
  const lists = listGuard(sim);
  const changes = changeGuard(sim);
  const draftOf = (request: FastifyRequest, draftId: string | undefined) =>
    ownedBy(sim.state.drafts, request.simUser).find((draft) => draft.draftID === draftId);

  app.get("/content/forms/portal/formsearch", { preHandler: lists }, async (request, reply) => {
    // Each folder is compared with a trailing slash, so "/a/b" finds "/a/b/c" but not "/a/bc". An
    // empty path leaves just "/" and matches every absolute form path.
    const { path = "", fullTextPredicate = "", offset = "0", limit = "" } = query(request);
    // below the searched folder, as the repository holds it with or without the forms prefix
    const below = (form: FixtureRecord) =>
      [path, `/kz${path}`].some((folder) => String(form.path ?? "").startsWith(`${folder}/`));
    const text = fullTextPredicate.toLowerCase();
    const matches = (form: FixtureRecord) =>
      text === "" ||
      [form.name, form.title, form.description].some((v) =>
        String(v ?? "")
          .toLowerCase()
          .includes(text),
      );
    // An offset that is not a number, or is negative, starts at 0.
    const from = Math.max(0, Number.parseInt(offset, 10) || 0);
    // A missing limit parses to NaN and leaves the page open-ended. Offset 20 with limit 10 gives
    // slice(20, 30); limit 0 gives no forms.
    const count = Number.parseInt(limit, 10);
    const forms = sim.state.forms
      .filter((form) => SEARCHED_TYPES.has(String(form.assetType)) && below(form) && matches(form))
      .slice(from, Number.isFinite(count) && count >= 0 ? from + count : undefined)
      .map(({ lazyChildren: _lazy, referencedForms: _members, ...form }) => form);
    // The count leads the same array as the forms and is taken after paging, so it is the size of
    // this page, not of all matches.
    const answer = { response: [{ resultCount: forms.length }, ...forms] };
    if (formsSwitches(sim).formSearchAsHtml)
      return reply.type("text/html; charset=utf-8").send(JSON.stringify(answer));
    return answer;
  });

  app.get(DRAFTS, { preHandler: lists }, async (request, reply) => {
    const { func, cutPoints, draftID } = query(request);
    if (func === "getDrafts") {
      // Without cutPoints this is a single empty name, which leaves entries with little more than
      // their modification time.
      const fields = String(cutPoints ?? "").split(",");
      return ownedBy(sim.state.drafts, request.simUser).map((draft) => draftEntry(draft, fields));
    }
    if (func === "getAttachmentList") {
      const draft = draftOf(request, draftID);
      if (!draft) return reply.code(404).type("text/plain; charset=utf-8").send("No such draft");
      // The separator is two characters, a backslash and an "n", not a line break.
      return reply.type("text/plain; charset=utf-8").send(attachmentNames(draft).map(listedId).join("\\n"));
    }
    return reply.code(400).type("text/plain; charset=utf-8").send("Unknown function");
  });

  app.post(DRAFTS, { preHandler: changes }, async (request, reply) => {
    const { func, draftID } = query(request);
    if (func === "deleteDraft") {
      const draft = draftOf(request, draftID);
      if (!draft) return reply.code(404).type("text/plain; charset=utf-8").send("No such draft");
      // indexOf compares by identity, so draft must be the very object held in the list. For a
      // copy it would give -1, and splice would then remove the last draft.
      sim.state.drafts.splice(sim.state.drafts.indexOf(draft), 1);
      recordEffect(sim.state, request, "discard", draft.draftID);
      return reply.type("text/plain; charset=utf-8").send("Draft deleted");
    }
    if (func === "saveDraft") {
      const fields = formFields(request.body);
      const now = Date.now();
      let draft = fields.draftID ? draftOf(request, fields.draftID) : undefined;
      // Taken before a new draft is made, so it stays undefined for a creation and holds the id
      // for an update; the ledger call below relies on that difference.
      const updated = draft?.draftID;
      if (!draft) {
        // An id the user holds no draft under is kept for the new draft; without one the id comes
        // from the clock. These fields are set once, and later saves leave them alone.
        draft = {
          owner: request.simUser?.userName,
          draftID: fields.draftID || `D${now}`,
          creationTime: now,
          attachments: [],
          contextPath: "",
          description: "",
          userdataID: `U${now}`,
          submitUrl: "",
        };
        sim.state.drafts.push(draft);
      }
      // Runs for new and known drafts alike. A field the save omits is reset to its default, not
      // kept from before. Without formName the last part of formPath is used, so "/x/y/z" gives
      // "z".
      Object.assign(draft, {
        name: fields.name ?? "",
        formType: fields.formType ?? "",
        formPath: fields.formPath ?? "",
        formName:
          fields.formName ??
          String(fields.formPath ?? "")
            .split("/")
            .pop(),
        fileAttachmentMap:
          fields.formType === "af" ? (fields.fileAttachmentMap ?? "") : (fields.fileList ?? ""),
        data: fields.formData ?? "",
        "jcr:lastModified": now,
      });
      recordEffect(sim.state, request, "save", draft.draftID, updated);
      return { draftID: draft.draftID };
    }
    return reply.code(400).type("text/plain; charset=utf-8").send("Unknown function");
  });

  // The client names its body type "application/json; UTF-8", which the framework refuses
  // as a malformed media type: the body is taken as text and parsed here.
  const takeJsonAsText = async (request: FastifyRequest) => {
    if (JSON_WITHOUT_CHARSET_NAME.test(request.headers["content-type"] ?? "")) {
      // onRequest runs before the body is parsed, so the changed header selects the text parser
      // and the handler receives a string.
      request.headers["content-type"] = "text/plain";
    }
  };

  app.route({
    method: ["PUT", "DELETE"],
    url: "/*",
    onRequest: takeJsonAsText,
    preHandler: changes,
    handler: async (request, reply) => {
      const segments = segmentsAfter(request.raw.url ?? request.url, ATTACH_MARKER);
      if (!segments || segments.length < 2)
        return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      const [draftId, ...idSegments] = segments;
      const name = idSegments.join("/");
      const draft = draftOf(request, draftId);
      // A URL ending in a slash after the draft id can yield an empty name, which is refused like
      // an unknown draft.
      if (!draft || name === "")
        return reply.code(404).type("text/plain; charset=utf-8").send("No such draft");
      const names = attachmentNames(draft);
      if (request.method === "DELETE") {
        const at = names.indexOf(name);
        if (at < 0) return reply.code(404).type("text/plain; charset=utf-8").send("No such attachment");
        // Dropping the name is enough to make draftFile answer 404, since it consults the list
        // before the bytes.
        names.splice(at, 1);
        recordEffect(sim.state, request, "attachment", draft.draftID);
        return { deleted: name };
      }
      let body: unknown;
      try {
        // Only a body taken as text still needs parsing; one the framework has parsed is used as
        // it is.
        body = typeof request.body === "string" ? JSON.parse(request.body) : request.body;
      } catch {
        return reply.code(400).type("text/plain; charset=utf-8").send("Body is not JSON");
      }
      const record = body as { serializedFileData?: unknown; contentType?: unknown } | null;
      if (typeof record?.serializedFileData !== "string") {
        return reply.code(400).type("text/plain; charset=utf-8").send("serializedFileData missing");
      }
      // the server decodes strictly: no empty upload, nothing but base64
      if (!BASE64.test(record.serializedFileData) || record.serializedFileData.length % 4 !== 0) {
        return reply.code(400).type("text/plain; charset=utf-8").send("serializedFileData is not base64");
      }
      // Uploading a listed name again replaces its bytes without listing it twice.
      if (!names.includes(name)) names.push(name);
      const bytes = Buffer.from(record.serializedFileData, "base64");
      attachmentFiles(draft)[name] = {
        content: bytes.toString("base64"),
        contentType: String(record.contentType ?? ""),
      };
      recordEffect(sim.state, request, "attachment", draft.draftID);
      return { stored: name, bytes: bytes.length };
    },
  });

  // a draft's attachment files (an adaptive draft's are answered beside its form pages), the
  // forms' pages, and the forms' thumbnails, which need a session of their own kind of answer
  const thumbnailSession = sim.requireSession({ status: 401, body: "Authentication required" });
  app.get("/content/*", async (request, reply) => {
    const thumbnail = isThumbnailRequest(request);
    // The guard depends on the request, so it is called by hand here instead of being a
    // preHandler.
    await (thumbnail ? thumbnailSession : lists)(request, reply);
    // The guard may already have answered; going on would send a second reply.
    if (reply.sent) return reply;
    if (thumbnail) return thumbnailAnswer(sim, request, reply);
    const path = (request.raw.url ?? request.url).split("?")[0] ?? "";
    // the forms' own pages, which the form viewer caches
    return isPortalFormPage(sim, path) ? portalFormPage(sim, path, reply) : draftFile(sim, request, reply);
  });

  app.get("/content/xfaforms/rendition/default.json", { preHandler: lists }, async (request, reply) =>
    draftPrefill(sim, request, reply),
  );
}
