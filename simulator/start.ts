// `npm start`: one simulator of each kind on loopback, for trying the built app by hand.
import type { FastifyInstance } from "fastify";
import { addDemoItems } from "./demo-items";
import { createSimulator, type ServerKind } from "./server";

const HOST = "127.0.0.1";
const PORTS: Record<ServerKind, { env: string; fallback: number }> = {
  jee: { env: "JEE_PORT", fallback: 8701 },
  osgi: { env: "OSGI_PORT", fallback: 8702 },
};
const TITLES: Record<ServerKind, string> = {
  jee: "process-management server",
  osgi: "forms server",
};

/**
 * Gives the port for one kind from its environment variable, or the fallback from PORTS when the
 * variable is unset.
 */
function wantedPort(kind: ServerKind): number {
  const { env, fallback } = PORTS[kind];
  const text = process.env[env];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  // Port 0 passes and asks the system for any free port. 70000, 80.5 and abc (which Number turns
  // into NaN) throw, and main's catch then ends the process with code 1.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${env} must be a port number`);
  return port;
}

async function listen(app: FastifyInstance, port: number): Promise<string> {
  try {
    return await app.listen({ host: HOST, port });
  } catch (error) {
    // Only a busy port earns a second try. With port 0 the retry would repeat the same request, so
    // that error goes to the caller too.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
    console.log(`Port ${port} is busy; using a free port instead.`);
    return app.listen({ host: HOST, port: 0 });
  }
}

async function main(): Promise<void> {
  const servers: FastifyInstance[] = [];
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // allSettled waits for every close even when one rejects, so the exit below is still reached.
    await Promise.allSettled(servers.map((app) => app.close()));
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  // The servers start one after the other. With both variables set to 9000, jee takes 9000 and
  // osgi finds it busy and moves to a free port.
  for (const kind of ["jee", "osgi"] as const) {
    const app = createSimulator({ kind });
    addDemoItems(app.sim.state);
    // Added before listening, so a signal during startup closes this server too.
    servers.push(app);
    const address = await listen(app, wantedPort(kind));
    console.log(`\n${TITLES[kind]} ("${kind}"): ${address}`);
    // These are the demo fixture users of a local test server, so showing their passwords is the point.
    for (const user of app.sim.state.users.filter((user) => user.kinds.includes(kind))) {
      console.log(`  user ${user.userName}  password ${user.password}  (${user.displayName})`);
    }
  }
  console.log("\nOpen an address above; log in with that server's address. Ctrl+C stops both.");
}

main().catch((error) => {
  console.error(`Simulator failed to start: ${(error as Error).message}`);
  process.exit(1);
});
