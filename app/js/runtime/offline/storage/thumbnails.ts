// Where each downloaded thumbnail lies in the user's documents folder, by its key,
// and how many stored process items still use it.
import { errorText, type FailureText, rowsOf, runOperation, type StorageState } from "./operation";

type Callbacks = [successCallback?: unknown, failureCallback?: unknown];

/** A failing statement reads "<text>:<error>", a failing transaction "<text>: <error>". */
const statementText =
  (text: string): FailureText =>
  (error) =>
    `${text}:${errorText(error)}`;
const transactionText =
  (text: string): FailureText =>
  (error) =>
    `${text}: ${errorText(error)}`;

const KEYS_PER_STATEMENT = 500;

export const thumbnailOperations = {
  insertThumbUrlInfo(this: StorageState, key: unknown, localPath: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "insertThumbUrlInfo",
        statementFailure: statementText("thumbnailUrlsInfo"),
        transactionFailure: transactionText("thumbnailUrlsInfo"),
      },
      ok,
      ko,
      (scope) => {
        // a key already present fails on the unique id and leaves the stored path
        scope.run(`INSERT INTO ${scope.table("thumbnailUrlsInfo")} (id, localPath) VALUES (?, ?)`, [
          key,
          localPath,
        ]);
        scope.succeed(`value for key ${key} stored successfully.`);
      },
    );
  },

  getLocalThumbUrl(this: StorageState, key: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      { name: "getLocalThumbUrl", transactionFailure: transactionText("thumbnailUrlsInfo") },
      ok,
      ko,
      (scope) =>
        scope.run(
          `SELECT localPath FROM ${scope.table("thumbnailUrlsInfo")} WHERE id = ?`,
          [key],
          (result) => {
            const rows = rowsOf(result);
            if (rows.length === 1) scope.succeed(rows[0].localPath);
          },
          // an unreadable index means "not downloaded yet": the caller fetches the picture again
          { recover: () => scope.succeed() },
        ),
    );
  },

  /**
   * The stored paths of many keys in one read, as a record from key to path; keys without a
   * picture are left out. A redraw of a long list asks once, not once per row.
   */
  getLocalThumbUrls(this: StorageState, keys: unknown, ...[ok, ko]: Callbacks): void {
    const wanted = [...new Set((Array.isArray(keys) ? keys : []).map(String))];
    runOperation(
      this,
      {
        name: "getLocalThumbUrls",
        transactionFailure: transactionText("thumbnailUrlsInfo"),
        answerAtOnce: () => (wanted.length === 0 ? [{}] : undefined),
      },
      ok,
      ko,
      (scope) => {
        const found: Record<string, string> = {};
        scope.succeed(found);
        // a statement binds a bounded number of values
        for (let from = 0; from < wanted.length; from += KEYS_PER_STATEMENT) {
          const part = wanted.slice(from, from + KEYS_PER_STATEMENT);
          scope.run(
            `SELECT id, localPath FROM ${scope.table("thumbnailUrlsInfo")} WHERE id IN (${part.map(() => "?").join(", ")})`,
            part,
            (result) => {
              for (const row of rowsOf(result)) found[String(row.id)] = row.localPath;
            },
          );
        }
      },
    );
  },

  getRefCountOfThumbnailId(this: StorageState, key: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      { name: "getRefCountOfThumbnailId", transactionFailure: transactionText("getRefCountOfThumbnailId") },
      ok,
      ko,
      (scope) =>
        scope.run(
          `SELECT count(*) AS n FROM ${scope.table("tasks")} WHERE serviceName = ?`,
          [key],
          (result) => scope.succeed(Number(rowsOf(result)[0]?.n ?? 0)),
          // a count that cannot be made keeps the thumbnail: no caller deletes at 0
          { recover: () => scope.succeed(0) },
        ),
    );
  },

  deleteThumbUrlInfo(this: StorageState, key: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "deleteThumbUrlInfo",
        statementFailure: statementText("deleteThumbUrlInfo"),
        transactionFailure: transactionText("deleteThumbUrlInfo"),
      },
      ok,
      ko,
      (scope) => {
        const table = scope.table("thumbnailUrlsInfo");
        scope.run(`SELECT localPath FROM ${table} WHERE id = ?`, [key], (result) => {
          const rows = rowsOf(result);
          if (rows.length !== 1) return;
          const localPath = rows[0].localPath;
          // the path handed back is that of the row deleted in this same transaction
          scope.run(`DELETE FROM ${table} WHERE id = ?`, [key], () => scope.succeed(localPath), {
            failure: statementText("deleteThumbUrl"),
          });
        });
      },
    );
  },
};

export type ThumbnailOperations = typeof thumbnailOperations;
