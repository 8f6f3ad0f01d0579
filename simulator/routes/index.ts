import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import type { ServerKind } from "../state";
import { registerLoginRoutes } from "./login";

/** Registers one family of server routes on an encapsulated child instance. */
export type RouteModule = (app: FastifyInstance, sim: Simulator) => void | Promise<void>;

export interface RouteEntry {
  /** Family name, as its module file `routes/<family>.ts`. */
  family: string;
  kinds: readonly ServerKind[];
  /** Forms paths: registered below "/kz" on the process-management server and at the root on the forms server. */
  formsPath?: boolean;
  register: RouteModule;
}

/** Every server route family, and which server kinds serve it. */
export const routeTable: RouteEntry[] = [
  { family: "login", kinds: ["jee", "osgi"], register: registerLoginRoutes },
];
