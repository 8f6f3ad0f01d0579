/*
 * Checks that withItemStore reports both of its failures, a store promise that rejects and a step
 * that throws, to the failure callback.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type ItemStore, useItemStore, withItemStore } from "./itemstore";

afterEach(() => useItemStore());

/**
 * Resolves only through the failure callback, so a step that succeeds would leave the test waiting
 * until its timeout.
 */
const ended = (step: (store: ItemStore) => void) =>
  new Promise<unknown>((resolve) => withItemStore(step, resolve));

describe("reaching the item store", () => {
  it.each([
    ["a store that cannot be loaded", () => Promise.reject(new Error("no store")), () => {}, "no store"],
    [
      "a step that throws",
      () => Promise.resolve({} as ItemStore),
      () => {
        throw new Error("step broke");
      },
      "step broke",
    ],
  ])("%s ends in the failure callback", async (_case, store, step, message) => {
    useItemStore(store);
    expect(((await ended(step)) as Error).message).toBe(message);
  });
});
