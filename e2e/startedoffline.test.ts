// Processes started on the device, sent by the synchronisation in Chromium: a network loss in
// the middle of their starts and a start the server refuses leave nothing held that never
// reached the server; each is started again by a later synchronisation and arrives once.
import { describe, expect, it } from "vitest";
import { parseFailRule } from "../simulator/faults";
import { goOffline, goOnline } from "./harness";
import { type Call, type Kind, useReplayCells, waitFor } from "./replaykinds";

const START_POINT = 501;
const START = "GET /rest/services/ProcessManagementStartpointService.invokeStartpoint.json";

/** The device's processes, each started offline from the start point and submitted. */
const startedOnTheDevice = (keys: number[]): Kind => ({
  name: "processes started on the device",
  key: keys[0]!,
  isForm: false,
  build: async (call) => {
    for (const key of keys) await call("startProcess", key, START_POINT);
  },
  effect: (entry) => entry.kind === "complete",
  main: "invokeStartpoint.json",
});

describe("processes started on the device", () => {
  const cells = useReplayCells();
  const ledger = (kind: string) =>
    cells
      .sim()
      .state.ledger.filter((entry) => entry.kind === kind)
      .map((entry) => entry.item);
  const statusOf = async (call: Call, key: number) =>
    (await call<{ status: unknown }>("held", key, false)).status;
  const recordOf = async (call: Call, key: number) =>
    (await call<{ record: Record<string, unknown> | null }>("held", key, false)).record;

  /** Passes until none of the keys is left on the device, at most `most`; every start and completion once. */
  async function allArrive(call: Call, keys: number[], most: number): Promise<void> {
    const left = async () => {
      const records = await Promise.all(keys.map((key) => recordOf(call, key)));
      return (
        records.filter((record) => record !== null).length + (await call<unknown[]>("startedItems")).length
      );
    };
    for (let i = 0; i < most && (await left()) > 0; i++) await cells.pass(call);
    expect(await left()).toBe(0);
    const started = ledger("start");
    expect(started).toHaveLength(keys.length);
    expect([...ledger("complete")].sort()).toEqual([...started].sort());
  }

  it("a network loss of two seconds during their starts: all three reach the server once after the next synchronisations", async () => {
    const keys = [1767000000011, 1767000000012, 1767000000013];
    const { call } = await cells.fresh(startedOnTheDevice(keys));
    // the first start is answered and its move waits: nothing is on the wire when the network goes
    await call("holdNative", "createTaskDirectory");
    await call("load");
    await waitFor(
      async () => ledger("start").length === 1 && (await call("nativeHeld", "createTaskDirectory")),
      "the first start",
    );
    await call("networkLost");
    await goOffline(cells.app.browser());
    await call("releaseNative", "createTaskDirectory");
    // the other two are cancelled before they leave: never sent, so started again later, not held
    for (const key of keys.slice(1)) {
      await waitFor(async () => (await statusOf(call, key)) === 21, `${key} to fail its start`);
      expect((await recordOf(call, key))?.replayUncertain).toBeUndefined();
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await goOnline(cells.app.browser());
    await call("networkBack");
    await allArrive(call, keys, 4);
  });

  it("a start refused with 400 is started again by the synchronisation after next", async () => {
    const key = 1767000000014;
    const { call } = await cells.fresh(startedOnTheDevice([key]));
    cells.sim().failRules.push(parseFailRule({ route: START, status: 400, count: 2 }));
    await cells.pass(call);
    expect(await statusOf(call, key)).toBe(21);
    expect((await recordOf(call, key))?.replayUncertain).toBeUndefined();
    expect(ledger("start")).toEqual([]);
    await cells.pass(call);
    expect(await statusOf(call, key)).toBe(11);
    await allArrive(call, [key], 2);
  });
});
