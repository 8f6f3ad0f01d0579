/*
 * Runs the shared file store cases against the in-memory store, giving each case a new, empty one.
 */
import { describe, expect, it } from "vitest";
import { fileStoreCases } from "./conformance";
import { MemoryFileStore } from "./memory-store";

describe("file store in memory", () => {
  it.each(fileStoreCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    expect(await c.run(new MemoryFileStore())).toEqual(c.expected);
  });
});
