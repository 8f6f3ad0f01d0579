// Thumbnails of the forms below their repository path (".thumb.319.319.png"): a picture
// for every form, draft and work item of the fixtures, 404 for any other path. A path
// stored under "/kz" is addressed without it, as the client builds thumbnail addresses.
import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import { thumbnailPng } from "../thumbnails";

export const THUMBNAIL_SUFFIX = ".thumb.319.319.png";

function knownPaths(sim: Simulator): Set<string> {
  const { forms, drafts, workitems } = sim.state;
  const paths = new Set<string>();
  for (const record of [...forms, ...drafts, ...workitems]) {
    for (const field of ["path", "formPath"]) {
      const path = record[field];
      if (typeof path === "string") paths.add(path.replace(/^\/kz(?=\/)/, ""));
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
      return reply.type("image/png").send(thumbnailPng(path));
    },
  );
}
