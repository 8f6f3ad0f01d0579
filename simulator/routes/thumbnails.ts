// Thumbnails of the forms below their repository path (".thumb.319.319.png"): a picture
// for every form, draft and work item of the fixtures, 404 for any other path. They share
// the forms paths' one wildcard route with the draft files (portal.ts).
import type { FastifyReply, FastifyRequest } from "fastify";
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

/** The thumbnail below a form's repository path, or 404 for a path of no fixture. */
export function thumbnailAnswer(sim: Simulator, request: FastifyRequest, reply: FastifyReply) {
  const path = `/content/${(request.params as { "*": string })["*"]}`;
  if (!path.endsWith(THUMBNAIL_SUFFIX) || !knownPaths(sim).has(path.slice(0, -THUMBNAIL_SUFFIX.length)))
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  return reply.type("image/png").send(IMAGE);
}

export function isThumbnailRequest(request: FastifyRequest): boolean {
  return (request.params as { "*"?: string })["*"]?.endsWith(THUMBNAIL_SUFFIX) ?? false;
}
