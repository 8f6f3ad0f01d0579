// Thumbnails of the forms below their repository path (".thumb.319.319.png"): a picture
// for every form, draft and work item of the fixtures, 404 for any other path.
import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import { IMAGE } from "./pm-documents";

export const THUMBNAIL_SUFFIX = ".thumb.319.319.png";

function knownPaths(sim: Simulator): Set<string> {
  const { forms, drafts, workitems } = sim.state;
  const paths = new Set<string>();
  for (const record of [...forms, ...drafts, ...workitems]) {
    for (const field of ["path", "formPath"]) {
      if (typeof record[field] === "string") paths.add(record[field] as string);
    }
  }
  return paths;
}

export default function register(app: FastifyInstance, sim: Simulator): void {
  app.get(
    "/content/*",
    { preHandler: sim.requireSession({ status: 401, body: "Authentication required" }) },
    (request, reply) => {
      const path = `/content/${(request.params as { "*": string })["*"]}`;
      if (!path.endsWith(THUMBNAIL_SUFFIX) || !knownPaths(sim).has(path.slice(0, -THUMBNAIL_SUFFIX.length)))
        return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      return reply.type("image/png").send(IMAGE);
    },
  );
}
