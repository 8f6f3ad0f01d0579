// One run of a schema upgrade: the transaction every statement joins, the users of
// masterTable and the one being converted, and the rebuild of a table in its "3.0" form.
import type { SQLResultSet, SQLTransaction } from "../../../../../platform/websql";
import { createTableStatements, isValidPrefix, USER_TABLES, type UserTable } from "../storage/schema";

export interface MasterEntry {
  serverName: string;
  userName: string;
  prefix: string;
}

export class MigrationRun {
  entries: MasterEntry[] = [];
  index = 0;

  constructor(
    private readonly transaction: SQLTransaction,
    /** called once every user's tables are converted, still inside the transaction */
    readonly finish: () => void,
  ) {}

  /** No error callback: a failing statement fails the transaction, so nothing of the run remains. */
  exec(sql: string, args: readonly unknown[] = [], next?: (result: SQLResultSet) => void): void {
    this.transaction.executeSql(sql, args, next ? (_tx, result) => next(result) : null);
  }

  /** The entry being converted; its prefix is the one text joined into the statements. */
  current(): MasterEntry {
    const entry = this.entries[this.index];
    if (!entry || !isValidPrefix(entry.prefix)) {
      throw new Error(`masterTable entry ${this.index} has no valid table prefix`);
    }
    return entry;
  }
}

/** A column of the new table and the expression that fills it from the old one. */
export type ColumnCopy = readonly [column: string, source: string];

export interface TableRebuild {
  table: UserTable;
  copy: readonly ColumnCopy[];
  /** runs once the rows are copied, before the old table is dropped */
  afterCopy?: (run: MigrationRun, table: string) => void;
}

function createStatement(prefix: string, table: UserTable): string {
  const statement = createTableStatements(prefix)[USER_TABLES.findIndex(([name]) => name === table)];
  if (!statement) throw new Error(`no schema for ${table}`);
  return statement;
}

/** Renames the table aside, creates its "3.0" form, copies the rows over and drops the old one. */
export function rebuildTable(run: MigrationRun, prefix: string, step: TableRebuild, next: () => void): void {
  const table = prefix + step.table;
  const temp = `${table}_temp`;
  const columns = step.copy.map(([column]) => column).join(", ");
  const sources = step.copy.map(([, source]) => source).join(", ");
  run.exec(`ALTER TABLE ${table} RENAME TO ${temp}`);
  run.exec(createStatement(prefix, step.table));
  run.exec(`INSERT INTO ${table} (${columns}) SELECT ${sources} FROM ${temp}`, [], () => {
    step.afterCopy?.(run, table);
    run.exec(`DROP TABLE ${temp}`);
    next();
  });
}

/** Runs the rebuilds one after another, then `next`. */
export function rebuildTables(
  run: MigrationRun,
  prefix: string,
  steps: readonly TableRebuild[],
  next: () => void,
): void {
  const [first, ...rest] = steps;
  if (!first) {
    next();
    return;
  }
  rebuildTable(run, prefix, first, () => rebuildTables(run, prefix, rest, next));
}

/** "taskId INTEGER PRIMARY KEY, task TEXT" → [["taskId", "INTEGER"], ["task", "TEXT"]]. */
export function declaredColumns(columns: string): [name: string, type: string][] {
  return columns.split(",").map((column) => {
    const [name = "", type = ""] = column.trim().split(/\s+/);
    return [name, type];
  });
}

/**
 * Gives every existing table of the user each column of its "3.0" form that it lacks, with its
 * declared type: older releases wrote some tables with fewer columns, which the store's writes name.
 * A table the user lacks is left to createTables.
 */
export function addMissingColumns(run: MigrationRun, prefix: string, next: () => void): void {
  const tables = [...USER_TABLES];
  const step = (): void => {
    const entry = tables.shift();
    if (!entry) {
      next();
      return;
    }
    const [table, columns] = entry;
    run.exec("SELECT name FROM pragma_table_info(?)", [prefix + table], (result) => {
      const present = new Set<unknown>();
      for (let i = 0; i < result.rows.length; i++) present.add(result.rows.item(i).name);
      if (present.size > 0) {
        for (const [name, type] of declaredColumns(columns)) {
          if (!present.has(name)) run.exec(`ALTER TABLE ${prefix}${table} ADD COLUMN ${name} ${type}`.trim());
        }
      }
      step();
    });
  };
  step();
}
