/*
 * Builds a start point list view from markup through the initializer and checks that the globally
 * published list and that view's model are one and the same object.
 */
import { afterEach, expect, it, vi } from "vitest";
import { eventually } from "../../../../test/eventually";
import { getGlobalStartpointList, setGlobalStartpointList } from "./globallists";
import { initializer } from "./initializer";

vi.mock("../util/loginretry", () => ({ offerLoginRetry: vi.fn() }));

// The global list outlives a test, so a value left behind could satisfy a later check by itself.
afterEach(() => setGlobalStartpointList(undefined));

it("publishes the category list where the catalogue fetches and the models read it", async () => {
  document.body.innerHTML = '<ul id="startpoints" class="component" data-name="startpointlist"></ul>';
  const built: unknown[] = [];
  initializer.initRouteView({ componentCreationComplete: (_key, view) => built.push(view) });
  // the first load of the real modules takes a while
  await eventually(() => expect(built).toHaveLength(1));
  const list = getGlobalStartpointList();
  expect(list).toBeDefined();
  expect(list).toBe((built[0] as { model: unknown }).model);
});
