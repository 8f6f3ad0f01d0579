/*
 * Checks that text deleted through SqliteRunner is gone from the exported bytes of the database,
 * not just from query results. Each case fills a table, counts a marker text, deletes rows and
 * counts again.
 */
import { describe, expect, it } from "vitest";
import { loadSqlite } from "./memory-engine";
import { SqliteRunner } from "./sqlite-runner";

const SECRET = "Check hydrant H-12";

/** How often the text occurs in the database file's bytes. */
function occurrences(bytes: Uint8Array, text: string): number {
  // latin1 maps each byte to one character, so binary content cannot break the search; n
  // occurrences split the text into n + 1 pieces.
  return Buffer.from(bytes).toString("latin1").split(text).length - 1;
}

describe("deleted rows in the database file", () => {
  it.each([
    ["one row of several", 1, "DELETE FROM items WHERE id = 1"],
    ["every row, freeing their pages", 40, "DELETE FROM items"],
    ["a record spread over many pages", 1, "DELETE FROM items"],
  ])("%s leaves none of its bytes behind", async (name, rows, deletion) => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(":memory:", "c");
    const runner = new SqliteRunner(sqlite3, db);
    // At SQLite's usual page size of 4096 bytes, 20,000 more characters push the record into
    // overflow pages.
    const padding = name.startsWith("a record") ? "x".repeat(20_000) : "";
    const batch = [
      { sql: "CREATE TABLE items (id INTEGER PRIMARY KEY, task TEXT)", args: [], wantCounts: false },
    ];
    for (let id = 1; id <= rows; id++)
      batch.push({
        sql: "INSERT INTO items VALUES (?, ?)",
        args: [id, `${SECRET} ${padding}`] as never,
        wantCounts: false,
      });
    batch.push({ sql: "INSERT INTO items VALUES (?, ?)", args: [999, "kept"] as never, wantCounts: false });
    expect(runner.runBatch(batch).failure).toBeUndefined();
    const file = () => sqlite3.capi.sqlite3_js_db_export(db.pointer as number);
    // Finding the marker once per row first proves that the search works, so the later 0 means
    // something.
    expect(occurrences(file(), SECRET)).toBe(rows);

    runner.runBatch([{ sql: deletion, args: [], wantCounts: true }]);

    expect(occurrences(file(), SECRET)).toBe(0);
    db.close();
  });
});
