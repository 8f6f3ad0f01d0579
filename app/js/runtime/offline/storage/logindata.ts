// Server answers kept for replay while offline: the queues, the re-login and
// initialize answers, and user property maps.
import { rowsOf, runOperation, type StorageState } from "./operation";
import type { UserTable } from "./schema";

/**
 * Both callbacks are optional and of unknown type; the operations hand them on to runOperation
 * without calling them.
 */
type Callbacks = [successCallback?: unknown, failureCallback?: unknown];

/** The server's login assertion is a credential: the stored answer keeps every other pair. */
export function withoutAssertion(answer: string): string {
  // The name is what stands before the first "=", compared without outer spaces or case, so
  // "a=1&AssertionID=x&b=2" becomes "a=1&b=2". Pairs that stay keep their order and exact text.
  return answer
    .split("&")
    .filter((pair) => pair.split("=")[0]?.trim().toLowerCase() !== "assertionid")
    .join("&");
}

/** The two answers share the one row of loginDataStrings, a column each. */
const LOGIN_ANSWERS = [
  {
    save: "saveumReLoginResult",
    get: "getumReLoginResult",
    column: "umReLoginResult",
    nullText: "resultString is null",
    missingText: "Missing entry for umReLoginResult",
    // The assertion is dropped here, before the value is serialised, so it never reaches the SQL
    // parameters.
    stored: (value: unknown) => withoutAssertion(String(value)),
  },
  {
    save: "saveServiceInitializeResult",
    get: "getServiceInitializeResult",
    column: "initializeResult",
    nullText: "initializeResult is null or missing",
    missingText: "Duplicate entries for initializeResult",
    stored: (value: unknown) => value,
  },
] as const;

/**
 * The "as const" above keeps each name a literal, so the save and get method names in the type
 * below follow from the list.
 */
type LoginAnswer = (typeof LOGIN_ANSWERS)[number];
type LoginAnswerOperations = Record<
  LoginAnswer["save"],
  (this: StorageState, value: unknown, ...callbacks: Callbacks) => void
> &
  Record<LoginAnswer["get"], (this: StorageState, ...callbacks: Callbacks) => void>;

const LOGIN_DATA: UserTable = "loginDataStrings";

/**
 * Builds one save and one get per entry of LOGIN_ANSWERS, each closing over its own entry.
 */
function loginAnswerOperations(): LoginAnswerOperations {
  const operations: Record<string, (this: StorageState, ...args: any[]) => void> = {};
  for (const answer of LOGIN_ANSWERS) {
    // A plain function, not an arrow, because "this" must be the store the method is called on.
    operations[answer.save] = function (this: StorageState, value, successCallback, failureCallback) {
      runOperation(
        this,
        { name: answer.save, check: () => (value == null ? answer.nullText : undefined) },
        successCallback,
        failureCallback,
        (scope) => {
          const table = scope.table(LOGIN_DATA);
          // Text is serialised as well: "a=1" is stored with its JSON quotes, which the getter's
          // JSON.parse takes off again.
          const serialised = JSON.stringify(answer.stored(value));
          // The row may have been made by the other answer's save, so the choice between insert
          // and update rests on the row, not on this column.
          scope.run(`SELECT * FROM ${table}`, [], (result) => {
            if (result.rows.length === 0) {
              // Names one column only; the other answer stays unset until its own save.
              scope.run(`INSERT INTO ${table} (${answer.column}) VALUES (?)`, [serialised]);
              scope.succeed(`${answer.column} stored successfully.`);
            } else {
              // Needs no WHERE, as the table holds a single row, and sets one column so that the
              // other answer survives.
              scope.run(`UPDATE ${table} SET ${answer.column} = ?`, [serialised]);
              scope.succeed(`${answer.column} updated successfully.`);
            }
          });
        },
      );
    };
    operations[answer.get] = function (this: StorageState, successCallback, failureCallback) {
      runOperation(this, { name: answer.get }, successCallback, failureCallback, (scope) =>
        scope.run(`SELECT * FROM ${scope.table(LOGIN_DATA)}`, [], (result) => {
          const rows = rowsOf(result);
          // The line below reads rows[0], so it may be reached only with a row present. The same
          // text serves for no row and for several.
          if (rows.length !== 1) scope.fail(answer.missingText);
          const text = rows[0][answer.column];
          // A null column means that only the other answer has been saved, which is an answer of
          // null and not a failure.
          scope.succeed(text == null ? null : JSON.parse(text));
        }),
      );
    };
  }
  // The methods were added under computed names, which the compiler can't match to the literal
  // ones, hence the cast.
  return operations as unknown as LoginAnswerOperations;
}

/** The stored queue list of the rows of `queues`; throws on a list that is not JSON. */
export function storedQueueList(rows: readonly any[]): unknown {
  // No row, several rows and a stored JSON null all give an empty list. The load of kept items
  // calls this too and catches the throw itself.
  const list = rows.length === 1 ? JSON.parse(rows[0].serializedQueues) : null;
  return list ?? [];
}

export const loginDataOperations = {
  saveQueues(this: StorageState, queueList: unknown[] | null | undefined, ...[ok, ko]: Callbacks): void {
    runOperation(
      this,
      {
        name: "saveQueues",
        // Answers through the success callback without touching the table, so an empty list from
        // the server doesn't wipe the queues kept for offline use.
        answerAtOnce: () =>
          queueList == null || queueList.length === 0 ? ["queue list is empty/null"] : undefined,
      },
      ok,
      ko,
      (scope) => {
        const table = scope.table("queues");
        const serialised = JSON.stringify(queueList);
        scope.run(`SELECT * FROM ${table}`, [], (result) => {
          if (result.rows.length === 0) {
            scope.run(`INSERT INTO ${table} (serializedQueues) VALUES (?)`, [serialised]);
          } else {
            // Replaces the whole list in the one row; a second row would make storedQueueList
            // answer an empty list.
            scope.run(`UPDATE ${table} SET serializedQueues = ?`, [serialised]);
          }
          scope.succeed("saved the queues");
        });
      },
    );
  },

  getQueues(this: StorageState, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "getQueues" }, ok, ko, (scope) =>
      scope.run(`SELECT * FROM ${scope.table("queues")}`, [], (result) =>
        scope.succeed(storedQueueList(rowsOf(result))),
      ),
    );
  },

  ...loginAnswerOperations(),

  saveOrUpdateUserProperty(this: StorageState, key: string, value: unknown, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "saveOrUpdateUserProperty" }, ok, ko, (scope) => {
      const table = scope.table("userProperties");
      const serialised = JSON.stringify(value);
      // Keys are compared as given, with no normalising: "client" and "/client" are separate
      // properties with a row each.
      scope.run(`SELECT * FROM ${table} WHERE propertyKey = ?`, [key], (result) => {
        if (result.rows.length === 0) {
          scope.run(`INSERT INTO ${table} (propertyKey, propertyValue) VALUES (?, ?)`, [key, serialised]);
          scope.succeed(`Property value for key ${key} stored successfully.`);
        } else {
          // The parameters follow the placeholders, value first and key second, the reverse of the
          // insert above.
          scope.run(`UPDATE ${table} SET propertyValue = ? WHERE propertyKey = ?`, [serialised, key]);
          scope.succeed(`Property value for key ${key} updated successfully.`);
        }
      });
    });
  },

  getUserProperty(this: StorageState, key: string, ...[ok, ko]: Callbacks): void {
    runOperation(this, { name: "getUserProperty" }, ok, ko, (scope) =>
      scope.run(
        `SELECT propertyValue FROM ${scope.table("userProperties")} WHERE propertyKey = ?`,
        [key],
        (result) => {
          const row = rowsOf(result)[0];
          // A property never saved is a failure, unlike the queues, whose absence reads as an
          // empty list.
          if (!row) scope.fail(`User property not defined for ${key}`);
          scope.succeed(JSON.parse(row.propertyValue));
        },
      ),
    );
  },
};

export type LoginDataOperations = typeof loginDataOperations;
