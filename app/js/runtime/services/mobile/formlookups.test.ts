// The online service's members over the form runtime reach the offline module's hooks,
// with the service itself, and end the item also when the module lacks a hook.
import { describe, expect, it } from "vitest";
import { withFormLookups } from "./formlookups";
import type { OfflineHooks } from "./formruntime";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the offlining hooks of the online service", () => {
  it("hand the hook the service itself and the item", async () => {
    const seen: unknown[] = [];
    const hooks: Partial<OfflineHooks> = {
      offlineTask: (service, task, done) => {
        seen.push([service, task]);
        done();
      },
    };
    const service = withFormLookups({ name: "online" }, async () => hooks);
    let ended = 0;
    service.offlineTask({ status: 3 }, () => ended++);
    await settle();
    expect(seen).toEqual([[service, { status: 3 }]]);
    expect(ended).toBe(1);
  });

  it.each([
    ["the module lacks the hooks", async () => ({})],
    ["the module cannot be loaded", () => Promise.reject(new Error("no module"))],
  ])("end the item once when %s", async (_case, source) => {
    const service = withFormLookups({}, source as () => Promise<Partial<OfflineHooks>>);
    let ended = 0;
    service.offlineTask({ status: 2 }, () => ended++);
    expect(() => service.offlineForm({ id: "f" })).not.toThrow();
    expect(() => service.offlineStartpoint({ startpointId: 5 })).not.toThrow();
    await settle();
    expect(ended).toBe(1);
  });
});
