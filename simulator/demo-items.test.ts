/*
 * Checks that addDemoItems fills one user's default queue on the "jee" server and adds nothing on
 * the "osgi" one. The fixtures are read once, and each test builds its own state from them.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { addDemoItems } from "./demo-items";
import { isFor } from "./routes/rest";
import { createState, loadFixtures } from "./state";

const fixtures = loadFixtures(join(import.meta.dirname, "fixtures"));

describe("the demo user's many items", () => {
  it("are listed on the process-management server to that user alone, in his own queue", () => {
    const state = createState("jee", fixtures);
    // New tasks are pushed at the end, so slicing from this length leaves out the fixtures' own.
    const before = state.tasks.length;
    expect(addDemoItems(state)).toBe(5000);
    const added = state.tasks.slice(before);
    const kai = state.users.find((user) => user.userName === "kai")!;
    const queue = state.queues.find((q) => q.ownerId === kai.oid && q.isDefault === true)!;
    expect(added.every((task) => isFor(task, kai))).toBe(true);
    expect(state.users.filter((user) => user !== kai).some((user) => isFor(added[0]!, user))).toBe(false);
    expect(added[0]).toMatchObject({
      status: 3,
      currentAssignment: { queueId: queue.qid, queueOwnerId: kai.oid },
    });
    // Generated ids run from 70000 to 74999; comparing over all tasks also catches a clash with a
    // fixture's id.
    const ids = new Set(state.tasks.map((task) => task.taskId));
    expect(ids.size).toBe(state.tasks.length);
  });

  it("are not made on the forms server, where the user cannot log in", () => {
    const state = createState("osgi", fixtures);
    const before = state.tasks.length;
    expect(addDemoItems(state)).toBe(0);
    expect(state.tasks).toHaveLength(before);
  });
});
