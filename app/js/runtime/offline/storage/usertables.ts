// Selecting the tables of the logged-in (server, user) pair, and the servers known on the device.
import { type FailureText, rowsOf, runOperation, type StorageState, successOf } from "./operation";
import { createTableStatements, isValidPrefix, MASTER_TABLE, prefixFor, setDbPrefix } from "./schema";
import { session } from "./session";

/** createTables hands the database's error on unchanged. */
const raw: FailureText = (error) => error;

export const userTableOperations = {
  createTables(this: StorageState, successCallback?: unknown, failureCallback?: unknown): void {
    // answered at once, without looking at the pair: a login that changes user clears the flag first
    if (this.database && this.tablesCreated === true) {
      successOf(successCallback)("tables already created");
      return;
    }
    runOperation(
      this,
      { name: "createTables", beforeTables: true, statementFailure: raw, transactionFailure: raw },
      successCallback,
      failureCallback,
      (scope) => {
        const config = session().configData() ?? {};
        const serverPath = config.serverPath ?? null;
        const serverName = config.serverName ?? null;
        const userName = config.userName ?? null;
        const createUserSpecificTables = (prefix: string) => {
          for (const statement of createTableStatements(prefix)) scope.run(statement);
        };
        const select = (prefix: string) => {
          // selected only once everything above has committed
          scope.atCommit(() => {
            setDbPrefix(prefix);
            this.tablesCreated = true;
          });
          scope.succeed("created tables successfully");
        };

        scope.run(
          `CREATE TABLE IF NOT EXISTS ${MASTER_TABLE} (serverPath TEXT, serverName TEXT, userName TEXT, prefix TEXT)`,
          [],
          () =>
            scope.run(`SELECT * FROM ${MASTER_TABLE}`, [], (all) =>
              scope.run(
                // the oldest row wins when a pair was recorded twice, so its data stay in view
                `SELECT prefix FROM ${MASTER_TABLE} WHERE serverName = ? AND userName = ? ORDER BY rowid`,
                [serverName, userName],
                (mine) => {
                  const known = rowsOf(mine)[0];
                  if (known) {
                    const prefix = known.prefix;
                    if (!isValidPrefix(prefix)) scope.fail("createTables: invalid table prefix");
                    createUserSpecificTables(prefix);
                    // every user of the server follows its address; a failure here changes nothing else
                    scope.run(
                      `UPDATE ${MASTER_TABLE} SET serverPath = ? WHERE serverName = ?`,
                      [serverPath, serverName],
                      undefined,
                      { tolerate: true },
                    );
                    select(prefix);
                    return;
                  }
                  const prefix = prefixFor(all.rows.length);
                  scope.run(
                    `INSERT INTO ${MASTER_TABLE} (serverPath, serverName, userName, prefix) VALUES (?, ?, ?, ?)`,
                    [serverPath, serverName, userName, prefix],
                    () => createUserSpecificTables(prefix),
                  );
                  select(prefix);
                },
              ),
            ),
        );
      },
    );
  },

  getOfflinedServers(this: StorageState, successCallback?: unknown, failureCallback?: unknown): void {
    runOperation(this, { name: "getOfflinedServers" }, successCallback, failureCallback, (scope) =>
      scope.run(`SELECT DISTINCT serverPath FROM ${MASTER_TABLE}`, [], (result) =>
        scope.succeed(rowsOf(result).map((row) => row.serverPath)),
      ),
    );
  },
};

export type UserTableOperations = typeof userTableOperations;
