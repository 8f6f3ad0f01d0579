/*
 * Runs the shared conformance cases on openDatabase, then checks how versions, an unavailable
 * database and the native open behave. No engine is installed here: one must be set before the
 * tests that open a database, and again after the test that marks SQL unavailable, which drops it.
 */
import { describe, expect, it } from "vitest";
import { conformanceCases, type RawOpen } from "../../test/websql-conformance";
import { markSqlUnavailable, nativeSqlite, openDatabase } from "./index";

const open = (name: string, version = "") => openDatabase(name, version, name, 1024 * 1024);

describe("web SQL database (in-process engine)", () => {
  it.each(conformanceCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    expect(await c.run(open, openDatabase as RawOpen)).toEqual(c.expected);
  });

  it("a new database opened with a version and no creation callback takes that version", async () => {
    const db = open("versioned", "1.0");
    expect(db.version).toBe("1.0");
    // the stored version survives a second open of the same name
    await new Promise((resolve) =>
      db.transaction(
        () => {},
        resolve,
        () => resolve(undefined),
      ),
    );
    // An empty version skips the mismatch check. Both opens share one cached handle, so this reads
    // the version kept there.
    expect(open("versioned", "").version).toBe("1.0");
  });

  it("a creation callback is called for a new database, which keeps the empty version", async () => {
    // With a creation callback, openDatabase leaves setting the version to the caller, so "3.0" is
    // not stored.
    const created = await new Promise((resolve) =>
      openDatabase("created", "3.0", "", 0, (db) => resolve(db.version)),
    );
    expect(created).toBe("");
  });

  it("a database that cannot be had fails at open with the reason", () => {
    // This also clears the cached handles, so even a name opened earlier fails now.
    markSqlUnavailable("The app is open in another tab");
    expect(() => open("workspace")).toThrow("The app is open in another tab");
  });
});

describe("native SQLite plug-in shape", () => {
  it("opens by name with the same transactions and keeps its data apart from the web view's", async () => {
    const native = await new Promise<any>((resolve, reject) =>
      nativeSqlite.openDatabase({ name: "workspace", location: "default" }, resolve, reject),
    );
    expect("version" in native).toBe(false);
    await new Promise((resolve, reject) =>
      native.transaction((t: any) => t.executeSql("CREATE TABLE n (x)"), reject, resolve),
    );
    // The native open used the key "workspace.native-default", this one plain "workspace", hence
    // two databases.
    const web = open("workspace");
    const seen = await new Promise((resolve) =>
      web.readTransaction(
        (t) =>
          t.executeSql(
            "SELECT * FROM n",
            [],
            () => resolve("found"),
            () => {
              // Returning true makes the transaction fail, which the empty error callback below
              // absorbs.
              resolve("absent");
              return true;
            },
          ),
        () => {},
      ),
    );
    expect(seen).toBe("absent");
  });

  it("answers a missing name through the failure callback", async () => {
    // The name is checked before an engine is looked for, and the failure callback gets the
    // message text.
    const error = await new Promise((resolve) => nativeSqlite.openDatabase({ name: "" }, null, resolve));
    expect(String(error)).toMatch(/name/);
  });
});
