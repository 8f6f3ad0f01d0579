// Thumbnails of the portal's forms: the form's path followed by ".thumb.319.319.png",
// below the forms prefix, for a signed-in user.
import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import { thumbnailPng } from "../thumbnails";

export const THUMBNAIL_SUFFIX = ".thumb.319.319.png";

/** A form's path as its thumbnail is addressed: without a leading "/kz". */
const thumbnailPath = (path: unknown) => String(path ?? "").replace(/^\/kz(?=\/)/, "");

export default function registerThumbnails(app: FastifyInstance, sim: Simulator): void {
  app.get("/content/dam/*", { preHandler: sim.requireSession() }, async (request, reply) => {
    const path = decodeURIComponent((request.raw.url ?? request.url).split("?")[0] ?? "").slice(
      sim.formsPrefix.length,
    );
    const form = path.endsWith(THUMBNAIL_SUFFIX)
      ? sim.state.forms.find((item) => `${thumbnailPath(item.path)}${THUMBNAIL_SUFFIX}` === path)
      : undefined;
    if (!form) return reply.code(404).type("text/plain; charset=utf-8").send("No such thumbnail");
    return reply.type("image/png").send(thumbnailPng(path));
  });
}
