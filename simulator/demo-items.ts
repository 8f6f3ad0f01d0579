// The demo user's many work items, made when `npm start` runs: listed to that user only, so his
// first synchronisation keeps them on the device (users.json: `sim.localItems`). The tests and
// benchmarks start their simulators without them.
import type { FixtureRecord, SimUser, SimulatorState } from "./state";

const FIRST_ID = 70_000;
const FORM = "/kz/content/forms/af/inspection.html";
const ROUTES = ["Pass", "Repair needed"];

/** The users who are to have many items, and how many each. */
export function demoItemUsers(users: readonly SimUser[]): Array<{ user: SimUser; count: number }> {
  return users.flatMap((user) => {
    const count = Number((user as { sim?: { localItems?: unknown } }).sim?.localItems ?? 0);
    return Number.isInteger(count) && count > 0 ? [{ user, count }] : [];
  });
}

/** Adds the demo users' items to the process-management server's tasks; answers how many. */
export function addDemoItems(state: SimulatorState): number {
  if (state.kind !== "jee") return 0;
  let added = 0;
  let next = FIRST_ID;
  for (const { user, count } of demoItemUsers(state.users)) {
    const queue = state.queues.find((q) => q.ownerId === user.oid && q.isDefault === true);
    for (let i = 0; i < count; i++, next++) state.tasks.push(demoItem(next, i, user, queue));
    added += count;
  }
  return added;
}

function demoItem(taskId: number, i: number, user: SimUser, queue: FixtureRecord | undefined): FixtureRecord {
  const time = 1_767_000_000_000 + i * 60_000;
  return {
    taskId,
    stepName: `Inspect site ${i + 1}`,
    processName: "Meter inspection",
    processInstanceId: taskId * 10,
    description: `Meter ${i + 1}, block ${(i % 40) + 1}`,
    instructions: "",
    status: 3,
    priority: 3,
    createTime: time,
    updateTime: time,
    deadline: null,
    isLocked: false,
    routeList: ROUTES,
    currentAssignment: {
      assignmentType: 0,
      queueId: queue?.qid,
      queueOwner: user.userName,
      queueOwnerId: user.oid,
    },
    taskACL: { principalId: user.oid },
    sim: {
      users: [user.userName],
      render: {
        form: { url: FORM, type: "text/html" },
        map: { "hint:adaptiveForm": "true" },
        userActions: ROUTES.map((route) => ({
          name: route,
          value: route,
          actionName: route,
          isConfirmation: false,
          confirmationMessage: "",
        })),
      },
    },
  };
}
