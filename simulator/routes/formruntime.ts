// The server's form runtime: its scripts (bundle and single scripts), the runtime's own
// submissions, the lazy-panel list of an adaptive form and the members of a form set.
// Paths are placed here: most below the forms prefix, the form-set scripts and the form-set
// lookup below "/kz" on both kinds of server.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { RUNTIME_BUNDLE_PATH, RUNTIME_SCRIPTS } from "../../app/js/runtime/offline/util/runtimescripts";
import { changeGuard, formFields, formsSwitches, listGuard, ownedBy } from "../forms-server";
import { recordEffect } from "../ledger";
import type { Simulator } from "../server";
import { WORK_ITEM_DATA_REF, workItemPrefill } from "./dashboard";
import { adaptiveFormAnswer } from "./formpages";
import { ATTACH_MARKER, draftFile, draftPrefill, GUIDE_JSON } from "./portal";

/**
 * Resolved from this module's own folder, so the working directory the simulator is started from
 * doesn't matter.
 */
const SCRIPT_DIR = join(import.meta.dirname, "..", "form-runtime");
/**
 * Sorted order ties a file to its path: the file at position 3 answers for RUNTIME_SCRIPTS[3], and
 * the bundle joins the files in this order. The sort compares text, not numbers, so "10.js" would
 * come before "2.js"; numbered names need leading zeros.
 */
const SCRIPT_FILES = readdirSync(SCRIPT_DIR)
  .filter((name) => name.endsWith(".js"))
  .sort();
// Stops the import when a script is added on one side only. Just the counts are compared, so names
// and order have to be kept in step by hand.
if (SCRIPT_FILES.length !== RUNTIME_SCRIPTS.length) {
  throw new Error(
    `simulator/form-runtime holds ${SCRIPT_FILES.length} scripts, the loader names ${RUNTIME_SCRIPTS.length}`,
  );
}
/**
 * Reads the file on each call, so an edited script is served without a restart; a new file is not,
 * because the folder is listed once at load.
 */
const scriptText = (position: number) => readFileSync(join(SCRIPT_DIR, SCRIPT_FILES[position]!), "utf8");
/**
 * The unfinished function is a syntax error, so a browser runs nothing of this text and the flag
 * set in its first line stays undefined.
 */
const BROKEN = "window.brokenRuntimeScriptRan = true;\nfunction (\n";

/**
 * A number is a position in RUNTIME_SCRIPTS; the switch sets in formsSwitches are looked up by the
 * same keys.
 */
type ScriptKey = number | "bundle";

/**
 * Applies the per-script switches. The redirect comes first, and the type and broken-text switches
 * then act on the redirected request. The text comes as a function, so no file is read for a
 * redirect or a broken script.
 */
function sendScript(
  sim: Simulator,
  key: ScriptKey,
  body: () => string,
  request: FastifyRequest,
  reply: FastifyReply,
): unknown {
  const switches = formsSwitches(sim);
  const query = request.query as Record<string, string>;
  if (switches.foreignScripts.has(key) && query.foreign === undefined) {
    // The same server under another host name is another origin to the page.
    const host = String(request.headers.host ?? "").replace(/^127\.0\.0\.1/, "localhost");
    return reply.redirect(`http://${host}${request.url.split("?")[0]}?foreign=1`);
  }
  if (query.foreign !== undefined) reply.header("access-control-allow-origin", "*");
  const type = switches.plainTextScripts.has(key)
    ? "text/plain; charset=utf-8"
    : "application/javascript; charset=utf-8";
  return reply.type(type).send(switches.brokenScripts.has(key) ? BROKEN : body());
}

// The other origin lets the page read the redirected script, so that only the page's own check stops it.
function allowForeignPage(app: FastifyInstance, path: string): void {
  // A cross-origin request carrying x-requested-with makes the browser ask with OPTIONS first;
  // without this answer it would never send the GET.
  app.options(path, async (_request, reply) =>
    reply
      .code(204)
      .header("access-control-allow-origin", "*")
      .header("access-control-allow-headers", "x-requested-with")
      .header("access-control-allow-methods", "GET")
      .send(),
  );
}

export default function registerFormRuntime(app: FastifyInstance, sim: Simulator): void {
  const forms = sim.formsPrefix;
  const changes = changeGuard(sim);
  allowForeignPage(app, `${forms}${RUNTIME_BUNDLE_PATH}`);

  app.get(`${forms}${RUNTIME_BUNDLE_PATH}`, async (request, reply) => {
    if (formsSwitches(sim).noRuntimeBundle)
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    // The line break between files keeps a closing line comment of one from swallowing the first
    // line of the next.
    return sendScript(
      sim,
      "bundle",
      () => SCRIPT_FILES.map((_, i) => scriptText(i)).join("\n"),
      request,
      reply,
    );
  });

  RUNTIME_SCRIPTS.forEach((script, position) => {
    const prefix = script.prefix === "kz" ? "/kz" : forms;
    allowForeignPage(app, `${prefix}${script.path}`);
    app.get(`${prefix}${script.path}`, async (request, reply) =>
      sendScript(sim, position, () => scriptText(position), request, reply),
    );
  });

  // The runtime's own submissions name the draft they come from; it leaves the list.
  const submission = async (request: FastifyRequest, reply: FastifyReply) => {
    const fields = formFields(request.body);
    if (!fields.data) return reply.code(400).type("text/plain; charset=utf-8").send("No form data");
    // Only the caller's own drafts are searched. An unknown or foreign draftID removes nothing,
    // and the submission still succeeds.
    const draft = ownedBy(sim.state.drafts, request.simUser).find(
      (entry) => entry.draftID === fields.draftID,
    );
    // The index is taken from the full list by object identity, so ownedBy must hand out the
    // stored entries themselves, not copies: indexOf would give -1, and splice would remove the
    // last draft.
    if (draft) sim.state.drafts.splice(sim.state.drafts.indexOf(draft), 1);
    recordEffect(sim.state, request, "submit", fields.draftID ?? fields.formPath ?? "");
    return reply
      .type("text/html; charset=utf-8")
      .send(`<html><body>Submitted ${fields.draftID ?? ""}</body></html>`);
  };
  app.post(`${forms}/content/xfaforms/profiles/default.submit.html`, { preHandler: changes }, submission);
  app.post(`${forms}/content/forms/af/submit.json`, { preHandler: changes }, submission);

  // One wildcard serves prefill data, draft attachments and form pages, told apart by the path
  // alone. The more specific tests come first, since adaptiveFormAnswer replies 404 to endings it
  // doesn't know.
  app.get(`${forms}/content/forms/af/*`, { preHandler: listGuard(sim) }, async (request, reply) => {
    const path = (request.raw.url ?? request.url).split("?")[0] ?? "";
    if (path.endsWith(GUIDE_JSON)) {
      const { dataRef } = request.query as Record<string, string>;
      return String(dataRef ?? "").startsWith(WORK_ITEM_DATA_REF)
        ? workItemPrefill(sim, request, reply)
        : draftPrefill(sim, request, reply);
    }
    if (path.includes(ATTACH_MARKER)) return draftFile(sim, request, reply);
    return adaptiveFormAnswer(sim, path, request.query as Record<string, string>, reply);
  });

  // The function name and asset path are read from the query, although this is a POST. A plain
  // form at that path counts as not found, because only entries with a referencedForms array are
  // sets.
  app.post("/kz/content/forms/fm/basemanage.json", { preHandler: changes }, async (request, reply) => {
    const { func, assetPath } = request.query as Record<string, string>;
    if (func !== "getFormsInAFormset")
      return reply.code(400).type("text/plain; charset=utf-8").send("Unknown function");
    const set = sim.state.forms.find(
      (entry) => entry.path === assetPath && Array.isArray(entry.referencedForms),
    );
    if (!set) return reply.code(404).type("text/plain; charset=utf-8").send("No such form set");
    return { referencedForms: set.referencedForms };
  });
}
