import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import type { ServerKind } from "../state";
import registerDashboard from "./dashboard";
import registerFormRuntime from "./formruntime";
import registerPortal from "./portal";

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
  { family: "portal", kinds: ["jee", "osgi"], formsPath: true, register: registerPortal },
  { family: "dashboard", kinds: ["jee", "osgi"], formsPath: true, register: registerDashboard },
  { family: "formruntime", kinds: ["jee", "osgi"], register: registerFormRuntime },
];
