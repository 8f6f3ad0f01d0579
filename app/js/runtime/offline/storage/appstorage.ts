// The store object: its opening on the platform's SQL database and the operations of
// every family. database.ts makes the one instance; tests make their own.
import {
  nativeSqlite as platformNativeSqlite,
  openDatabase as platformOpenDatabase,
  type TransactionalDatabase,
  type WebSqlDatabase,
} from "../../../../../platform/websql";
import { attachmentRowOperations } from "./attachmentrows";
import { catalogueOperations } from "./catalogue";
import { formCacheOperations } from "./formcaches";
import { loginDataOperations } from "./logindata";
import {
  errorCallback,
  failureOf,
  log,
  type StorageState,
  type SuccessCallback,
  successOf,
} from "./operation";
import { replayRowOperations } from "./replayrows";
import { taskRowOperations } from "./taskrows";
import { thumbnailOperations } from "./thumbnails";
import { urlInfoOperations } from "./urlinfo";
import { userSettingsOperations } from "./usersettings";
import { userTableOperations } from "./usertables";
import { wipeOperations } from "./wipe";

/**
 * The two ways of opening a database. Every member is optional because a platform may lack one of
 * them; `open` tests with `typeof` for the one it needs and reports its absence through the
 * failure callback.
 */
export interface SqlPlatform {
  openDatabase?: (name: string, version: string, description: string, size: number) => WebSqlDatabase;
  nativeSqlite?: {
    openDatabase?: (
      options: { name: string; location: string },
      success: (database: TransactionalDatabase) => void,
      failure: (error: unknown) => void,
    ) => unknown;
  };
}

/** The upgrades of older schemas; each ends with the event and the success callback, or silently. */
export interface SchemaMigration {
  upgradeFromVersion1(store: AppStorage, success: SuccessCallback): void;
  upgradeFromVersion2(store: AppStorage, success: SuccessCallback): void;
}

/**
 * A setting left out falls back to the platform's own database functions, the dynamically imported
 * migration module, or a `location.replace` of the current path.
 */
export interface OpeningOptions {
  sql?: SqlPlatform;
  loadMigration?: () => Promise<SchemaMigration>;
  /** loads the start page anew in place of the current one */
  restartStartPage?: () => void;
}

/**
 * Event type dispatched on `document`; listeners hear it before the success callback runs.
 */
export const DB_UPGRADED = "dbUpgraded";
export const OPENED = "database opened successfully";
export const CURRENT_VERSION = "3.0";
/** Remembers, for this session, that a failed opening has already reloaded the page once. */
export const RELOAD_MARK = "appstorage.openingReloaded";

const defaultSql: SqlPlatform = { openDatabase: platformOpenDatabase, nativeSqlite: platformNativeSqlite };

/**
 * The families are merged into one flat object, so operation names must differ between families:
 * on a duplicate the later spread silently replaces the earlier one.
 */
const operations = {
  ...userTableOperations,
  ...taskRowOperations,
  ...urlInfoOperations,
  ...userSettingsOperations,
  ...loginDataOperations,
  ...thumbnailOperations,
  ...formCacheOperations,
  ...wipeOperations,
  ...attachmentRowOperations,
  ...catalogueOperations,
  ...replayRowOperations,
};
export type StorageOperations = typeof operations;

/**
 * Reading `window.sessionStorage` can itself throw when the browser denies storage, so the access
 * is guarded here and callers get undefined instead.
 */
function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * Clears the reload mark, so that a failure after a good opening may reload the page once more in
 * the same session.
 */
function openingSucceeded(): void {
  try {
    sessionStore()?.removeItem(RELOAD_MARK);
  } catch {
    // the opening has answered already; a storage fault must not turn it into a failure
  }
}

/** Records the reload attempt; false when one was made already or none can be recorded. */
function firstReloadAttempt(): boolean {
  try {
    const marks = sessionStore();
    // without a place to remember the attempt every start would reload again
    if (!marks || marks.getItem(RELOAD_MARK)) return false;
    // If this write throws, the catch answers false and no reload follows, since the attempt could
    // not be remembered.
    marks.setItem(RELOAD_MARK, "1");
    return true;
  } catch {
    return false;
  }
}

/**
 * Holds the opened database and the flags that the operations read through `this`. The operations
 * are not class members; they are copied onto the prototype below.
 */
class AppStorageObject implements StorageState {
  readonly name: string;
  readonly description: string;
  readonly size: number;
  readonly event: Event;
  database?: TransactionalDatabase | null;
  tablesCreated?: boolean;
  closed?: boolean;

  constructor(
    name: string,
    _version: string,
    description: string,
    size: number,
    successCallback?: SuccessCallback | null,
    failureCallback?: ((error: unknown) => void) | null,
    options: OpeningOptions = {},
  ) {
    this.name = name;
    this.description = description;
    this.size = size;
    this.event = new Event(DB_UPGRADED, { bubbles: true, cancelable: true });
    const succeed = successOf(successCallback ?? log);
    const fail = failureOf(failureCallback ?? errorCallback);
    const loadMigration = options.loadMigration ?? (() => import("../util/dbmigration"));
    // The promise answers after the constructor has returned, so a caller holds the store before
    // `database` is set and must wait for a callback. The second handler covers a failed load;
    // what goes wrong inside `open` is caught there.
    loadMigration().then(
      (migration) => this.open(migration, options, succeed, fail),
      (error) => fail(error),
    );
  }

  fireDbUpgraded(): void {
    document.dispatchEvent(this.event);
  }

  /**
   * Picks the native plug-in on iOS and Web SQL elsewhere, then hands the database to
   * `checkVersion`. Exceptions go through `openingFailed`, with its alert and single reload; a
   * missing platform function goes straight to `fail`, because a reload would not supply it.
   */
  private open(
    migration: SchemaMigration,
    options: OpeningOptions,
    succeed: SuccessCallback,
    fail: (error: unknown) => void,
  ): void {
    const sql = options.sql ?? defaultSql;
    // Without `window.hybrid` the comparison is with undefined, so a plain browser takes the Web
    // SQL path.
    const ios = window.hybrid?.device.platform === "ios";
    const failed = (error: unknown) => this.openingFailed(error, fail, options);
    try {
      if (ios) {
        const nativeOpen = sql.nativeSqlite?.openDatabase;
        if (typeof nativeOpen !== "function") {
          fail("the native SQLite plug-in offers no openDatabase");
          return;
        }
        // A database already set on the store is used as it is instead of being opened a second
        // time.
        if (this.database) {
          this.checkVersion(migration, true, succeed);
          openingSucceeded();
          return;
        }
        // A refusal by the plug-in goes directly to `fail`, without alert or reload.
        nativeOpen(
          { name: this.name, location: "default" },
          (database) => {
            // This callback may run after the outer `try` has been left, so it needs its own to
            // route exceptions to `openingFailed`.
            try {
              this.database ??= database;
              this.checkVersion(migration, true, succeed);
              openingSucceeded();
            } catch (error) {
              failed(error);
            }
          },
          fail,
        );
        return;
      }
      if (typeof sql.openDatabase !== "function") {
        fail("web sql not supported");
        return;
      }
      this.database ??= sql.openDatabase(this.name, "", this.description, this.size);
      this.checkVersion(migration, false, succeed);
      openingSucceeded();
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Chooses the upgrade by the database's own version. 1 or "1.0" and 2 or "2.0" go to the
   * migration, which then answers by itself; "3.0" or another unlisted value fires the event and
   * succeeds at once.
   */
  private checkVersion(migration: SchemaMigration, ios: boolean, succeed: SuccessCallback): void {
    const database = this.database!;
    const version = (database as { version?: unknown }).version;
    const store = this as unknown as AppStorage;
    if (version === "1.0" || version === 1) {
      migration.upgradeFromVersion1(store, succeed);
    } else if (version === "" || version === undefined || version === null) {
      // Event and success callback run inside a transaction's body, so they wait until the
      // database grants one.
      const announce = () =>
        database.transaction(() => {
          this.fireDbUpgraded();
          succeed(OPENED);
        });
      // Outside iOS the version is first raised to "3.0", with `announce` as the success callback;
      // the next opening then reads "3.0" and takes the last branch.
      if (ios) announce();
      else (database as WebSqlDatabase).changeVersion("", CURRENT_VERSION, null, null, announce);
    } else if (version === "2.0" || version === 2) {
      migration.upgradeFromVersion2(store, succeed);
    } else {
      this.fireDbUpgraded();
      succeed(OPENED);
    }
  }

  /** Shows the fault and reloads the start page, once per session: a fault that persists must not loop. */
  private openingFailed(error: unknown, fail: (error: unknown) => void, options: OpeningOptions): void {
    window.alert(error instanceof Error ? error.message : String(error));
    // The failure is reported before the reload, as the page and its callbacks are gone
    // afterwards.
    fail(error);
    if (!firstReloadAttempt()) return;
    (options.restartStartPage ?? (() => window.location.replace(window.location.pathname)))();
  }
}

// Must run before an operation is called on a store. Inside an operation `this` is the store, and
// an operation named like a class method would replace that method.
Object.assign(AppStorageObject.prototype, operations);

export type AppStorage = AppStorageObject & StorageOperations;

/**
 * Returns at once with the opening still pending. The cast adds the operations, which the class
 * type does not know about.
 */
export function createAppStorage(
  name: string,
  version: string,
  description: string,
  size: number,
  successCallback?: SuccessCallback | null,
  failureCallback?: ((error: unknown) => void) | null,
  options?: OpeningOptions,
): AppStorage {
  return new AppStorageObject(
    name,
    version,
    description,
    size,
    successCallback,
    failureCallback,
    options,
  ) as AppStorage;
}
