// Form pages as the form viewer caches them: adaptive forms and their lazily loaded panels,
// new HTML forms, form sets with their member pages, and a form set's prefill data.
import type { FastifyInstance, FastifyReply } from "fastify";
import { listGuard } from "../forms-server";
import type { Simulator } from "../server";
import type { FixtureRecord } from "../state";

const FORMS_FOLDER = "/content/dam/formsanddocuments/";
const LAZY_SUFFIX = "/jcr:content/guideContainer.lazyChildren";
const PANEL_SUFFIX = "/jcr:content/guideContainer.jsonhtmlemitter";
const PROFILES = "/kz/content/xfaforms/profiles/";

const escaped = (text: unknown) => String(text ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
// Every page is a small form a user can fill: three fields, one of them required.
const FIELDS =
  '<form><label>Site <input name="site" required></label><label>Reading <input name="reading"></label>' +
  '<label>Remarks <textarea name="remarks"></textarea></label></form>';
const page = (reply: FastifyReply, title: unknown) =>
  reply
    .type("text/html; charset=utf-8")
    .send(`<!doctype html><html><body><h1>${escaped(title)}</h1>${FIELDS}</body></html>`);
const notFound = (reply: FastifyReply, text: string) =>
  reply.code(404).type("text/plain; charset=utf-8").send(text);

/** A portal form, or the form of a workflow start point, by its name below the forms folder ("/kz" before it or not). */
function formNamed(sim: Simulator, name: string): FixtureRecord | undefined {
  const paths = [`${FORMS_FOLDER}${name}`, `/kz${FORMS_FOLDER}${name}`];
  const form = sim.state.forms.find((entry) => paths.includes(String(entry.path)));
  if (form) return form;
  const start = sim.state.workflowstartpoints.find((entry) => paths.includes(String(entry.formUrl)));
  return start ? { path: start.formUrl, title: start["jcr:title"] } : undefined;
}

const lazyPanels = (form: FixtureRecord): unknown[] =>
  Array.isArray(form.lazyChildren) ? form.lazyChildren : [];

/**
 * GET below "<forms>/content/forms/af/": the page "<name>.html", its lazy panel list and
 * its panels ("...jsonhtmlemitter?templateId=<panel>").
 */
export function adaptiveFormAnswer(
  sim: Simulator,
  path: string,
  query: Record<string, string>,
  reply: FastifyReply,
): unknown {
  const name = path.slice(`${sim.formsPrefix}/content/forms/af/`.length);
  for (const [suffix, answer] of [
    [LAZY_SUFFIX, (form: FixtureRecord) => lazyPanels(form)],
    [
      PANEL_SUFFIX,
      (form: FixtureRecord) =>
        lazyPanels(form).includes(query.templateId)
          ? {
              html: `<div class="panel">${escaped(query.templateId)}</div>`,
              json: { templateId: query.templateId },
            }
          : notFound(reply, "No such panel"),
    ],
    [".html", (form: FixtureRecord) => page(reply, form.title)],
  ] as const) {
    if (!name.endsWith(suffix)) continue;
    const form = formNamed(sim, name.slice(0, -suffix.length));
    return form ? answer(form) : notFound(reply, "No such form");
  }
  return notFound(reply, "Not found");
}

const PORTAL_PAGE = "/_jcr_content.html";

/** A portal form's page as the catalogue addresses it: "<forms>/content/dam/formsanddocuments/<name>/_jcr_content.html". */
export function isPortalFormPage(sim: Simulator, path: string): boolean {
  return path.startsWith(`${sim.formsPrefix}${FORMS_FOLDER}`) && path.endsWith(PORTAL_PAGE);
}

export function portalFormPage(sim: Simulator, path: string, reply: FastifyReply): unknown {
  const name = path.slice(`${sim.formsPrefix}${FORMS_FOLDER}`.length, -PORTAL_PAGE.length);
  const form = formNamed(sim, name);
  return form ? page(reply, form.title) : notFound(reply, "No such form");
}

function formSet(sim: Simulator, assetPath: unknown): FixtureRecord | undefined {
  return sim.state.forms.find((entry) => entry.path === assetPath && Array.isArray(entry.referencedForms));
}

const membersOf = (set: FixtureRecord) => set.referencedForms as Array<{ path: string; title: string }>;

export default function register(app: FastifyInstance, sim: Simulator): void {
  const guard = listGuard(sim);

  // a form set's page, or one of its members by folder and file name
  app.get(`${PROFILES}default.html`, { preHandler: guard }, async (request, reply) => {
    const { formsetPath, contentRoot, template } = request.query as Record<string, string>;
    if (formsetPath !== undefined) {
      const set = formSet(sim, formsetPath);
      return set ? page(reply, set.title) : notFound(reply, "No such form set");
    }
    const folder = String(contentRoot ?? "").replace(/^vrq:\/\//, "");
    const member = sim.state.forms
      .flatMap((entry) => (Array.isArray(entry.referencedForms) ? membersOf(entry) : []))
      .find((entry) => entry.path === `${folder}/${template}`);
    return member ? page(reply, member.title) : notFound(reply, "No such member");
  });

  // the members' prefill data, keyed by member number
  app.get(`${PROFILES}default.prefilljson`, { preHandler: guard }, async (request, reply) => {
    const { formsetPath } = request.query as Record<string, string>;
    const set = formSet(sim, formsetPath);
    if (!set) return notFound(reply, "No such form set");
    return Object.fromEntries(
      membersOf(set).map((member, i) => [
        String(i + 1),
        { title: member.title, user: request.simUser?.userName },
      ]),
    );
  });

  // new HTML forms: any page of the form folder
  app.get("/kz/content/xfaforms/:page", { preHandler: guard }, async (request, reply) => {
    const name = (request.params as { page: string }).page;
    if (!/^[\w-]+\.html$/.test(name)) return notFound(reply, "Not found");
    return page(reply, name.replace(/\.html$/, ""));
  });

  // documents served as they are (the PDF kind is never cached natively)
  app.get("/kz/docs/:name", { preHandler: guard }, async (_request, reply) =>
    reply.type("application/pdf").send(Buffer.from("%PDF-1.4\n%%EOF\n")),
  );
}
