/*
 * Checks that the memory storage turns values into texts and reads a missing key as null, as
 * localStorage does.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStorage } from "./kvstore";

describe("memory key-value storage", () => {
  it("keeps texts only, as the web view's storage does", () => {
    const store = new MemoryKeyValueStorage();
    store.setItem("offlineMode", "ON");
    store.setItem("lastLoginTime", 1700000000000);
    store.setItem("isOSGIServer", false);
    expect([
      store.getItem("offlineMode"),
      store.getItem("lastLoginTime"),
      store.getItem("isOSGIServer"),
    ]).toEqual(["ON", "1700000000000", "false"]);
    expect(store.getItem("missing")).toBeNull();
    store.removeItem("offlineMode");
    // Three keys were set and one removed, which leaves two.
    expect(store.length).toBe(2);
    store.clear();
    // No index is valid in an empty store.
    expect(store.key(0)).toBeNull();
  });
});
