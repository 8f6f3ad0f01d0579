// Thumbnails of the forms below their repository path (".thumb.319.319.png"): a picture
// for every form, draft and work item of the fixtures, 404 for any other path. They share
// the forms paths' one wildcard route with the draft files (portal.ts). A path stored
// under "/kz" is addressed without it, as the client builds thumbnail addresses.
import type { FastifyReply, FastifyRequest } from "fastify";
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

/** The thumbnail below a form's repository path, or 404 for a path of no fixture. */
export function thumbnailAnswer(sim: Simulator, request: FastifyRequest, reply: FastifyReply) {
  const path = `/content/${(request.params as { "*": string })["*"]}`;
  if (!path.endsWith(THUMBNAIL_SUFFIX) || !knownPaths(sim).has(path.slice(0, -THUMBNAIL_SUFFIX.length)))
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  return reply.type("image/png").send(thumbnailPng(path));
}

export function isThumbnailRequest(request: FastifyRequest): boolean {
  return (request.params as { "*"?: string })["*"]?.endsWith(THUMBNAIL_SUFFIX) ?? false;
}
