/*
 * Runs each failure reporter on a Backbone model and checks the stored status and exact event
 * order.
 */
import Backbone from "backbone";
import { describe, expect, it } from "vitest";
import offline from "./offline";

describe("the failure reporters", () => {
  it.each([
    ["submitErrorHandler", "submitFailed", 13],
    ["saveErrorHandler", "saveFailed", 14],
  ] as const)(
    "%s marks the model %s once, with the error as the event's argument",
    (reporter, event, status) => {
      // Must differ from 13 and 14: `set` with an equal value fires no change events.
      const model = new Backbone.Model({ status: 11 });
      const heard: unknown[] = [];
      model.on("all", (name: string, ...args: unknown[]) => heard.push([name, ...args]));
      offline[reporter](model, "why");
      expect(model.get("status")).toBe(status);
      // The failure event comes last, so its listeners already read the new status.
      expect(heard).toEqual([
        ["change:status", model, status, {}],
        ["change", model, {}],
        [event, "why"],
      ]);
    },
  );
});
