/*
 * Gathers the route families into one table that pairs each with the server kinds it is meant for.
 * Nothing is registered here: an entry only holds a function, which adds its routes once it is
 * called with a Fastify instance and the simulator. Login, portal, dashboard and formruntime are
 * listed for both kinds, the rest for "jee" alone. The formruntime and formpages modules write
 * their prefixes into their own paths, so their entries leave formsPath unset.
 */
import type { FastifyInstance } from "fastify";
import type { Simulator } from "../server";
import type { ServerKind } from "../state";
import registerDashboard from "./dashboard";
import registerFormPages from "./formpages";
import registerFormRuntime from "./formruntime";
import { registerLoginRoutes } from "./login";
import pmClientSession from "./pm-clientsession";
import pmDocuments from "./pm-documents";
import pmQueues from "./pm-queues";
import pmStartpoints from "./pm-startpoints";
import pmTaskActions from "./pm-taskactions";
import pmTasks from "./pm-tasks";
import pmTeamTasks from "./pm-teamtasks";
import registerPortal from "./portal";
import restFallback from "./rest-fallback";
import taskManager from "./taskmanager";
import userManagement from "./usermanagement";
import workspaceProperties from "./workspace-properties";

/** Registers one family of server routes on an encapsulated child instance. */
export type RouteModule = (app: FastifyInstance, sim: Simulator) => void | Promise<void>;

/**
 * One row of the table. A new module takes effect only through a row here, as its import alone
 * adds no routes.
 */
export interface RouteEntry {
  /** Family name, as its module file `routes/<family>.ts`. */
  family: string;
  /**
   * A family with both kinds gets the same function for each, so differences are settled inside
   * it: the login module, for one, branches on sim.kind.
   */
  kinds: readonly ServerKind[];
  /** Forms paths: registered below "/kz" on the process-management server and at the root on the forms server. */
  formsPath?: boolean;
  /**
   * May be asynchronous, so a caller has to wait for the result before it counts the routes as
   * present.
   */
  register: RouteModule;
}

/** Every server route family, and which server kinds serve it. */
export const routeTable: RouteEntry[] = [
  { family: "login", kinds: ["jee", "osgi"], register: registerLoginRoutes },
  { family: "pm-tasks", kinds: ["jee"], register: pmTasks },
  { family: "pm-taskactions", kinds: ["jee"], register: pmTaskActions },
  { family: "pm-teamtasks", kinds: ["jee"], register: pmTeamTasks },
  { family: "pm-documents", kinds: ["jee"], register: pmDocuments },
  { family: "pm-startpoints", kinds: ["jee"], register: pmStartpoints },
  { family: "pm-queues", kinds: ["jee"], register: pmQueues },
  { family: "taskmanager", kinds: ["jee"], register: taskManager },
  { family: "pm-clientsession", kinds: ["jee"], register: pmClientSession },
  { family: "workspace-properties", kinds: ["jee"], register: workspaceProperties },
  { family: "usermanagement", kinds: ["jee"], register: userManagement },
  { family: "rest-fallback", kinds: ["jee"], register: restFallback },
  { family: "portal", kinds: ["jee", "osgi"], formsPath: true, register: registerPortal },
  { family: "dashboard", kinds: ["jee", "osgi"], formsPath: true, register: registerDashboard },
  { family: "formruntime", kinds: ["jee", "osgi"], register: registerFormRuntime },
  { family: "formpages", kinds: ["jee"], register: registerFormPages },
];
