// The per-user tables (schema "3.0") and the table prefix of the current (server, user) pair.

export const MASTER_TABLE = "masterTable";

/**
 * Numeric keys are INTEGER PRIMARY KEY, not UNIQUE: the SQL database used on Windows
 * mishandles UNIQUE keys. The key is then the row's own number, whole numbers only.
 */
export const USER_TABLES = [
  ["userSettings", "currentUserSettings TEXT"],
  [
    "tasks",
    "taskId INTEGER PRIMARY KEY, task TEXT, startpointId TEXT, localInitiated INTEGER, templateName TEXT, serviceName TEXT",
  ],
  ["forms", "formInstanceId TEXT UNIQUE, form TEXT, formId TEXT, localInitiated INTEGER, templateName TEXT"],
  ["renderTask", "taskId INTEGER PRIMARY KEY, value TEXT"],
  ["getAllAttachments", "taskId TEXT, isForm INTEGER, value TEXT"],
  ["getAttachment", "taskId TEXT, isForm INTEGER, attachmentId TEXT, value TEXT"],
  [
    "taskURLInfo",
    "taskId INTEGER PRIMARY KEY, url TEXT, status INTEGER, selectedRoute TEXT, summaryData TEXT, signedPdf TEXT, isAutoSaved INTEGER",
  ],
  [
    "formURLInfo",
    "formInstanceId TEXT UNIQUE, url TEXT, status INTEGER, selectedRoute TEXT, summaryData TEXT, signedPdf TEXT, isAutoSaved INTEGER",
  ],
  ["portalforms", "formId TEXT UNIQUE, formJson TEXT, formUrl TEXT, isOfflined INTEGER"],
  ["queues", "serializedQueues TEXT"],
  ["categories", "categoryId TEXT UNIQUE, parentCatId TEXT, categoryJson TEXT"],
  ["startpoints", "categoryId TEXT, startpointId TEXT UNIQUE, startpointJson TEXT, isOfflined INTEGER"],
  ["loginDataStrings", "umReLoginResult TEXT, initializeResult"],
  ["userProperties", "propertyKey TEXT UNIQUE, propertyValue TEXT"],
  ["formSetTable", "formSetUrl TEXT UNIQUE, listOfForms TEXT, refCount INTEGER, listOfTitles TEXT"],
  ["lazyAFTable", "formUrl TEXT UNIQUE, listOfPanels TEXT"],
  ["startTaskTable", "startpointId INTEGER PRIMARY KEY, NewTaskId INTEGER, OldTaskId INTEGER, url TEXT"],
  ["discardedDrafts", "taskId TEXT UNIQUE, isForm INTEGER"],
  ["startFormTable", "formId TEXT UNIQUE, NewFormId TEXT, OldFormId TEXT, url TEXT"],
  ["thumbnailUrlsInfo", "id TEXT UNIQUE, localPath TEXT"],
] as const;

export type UserTable = (typeof USER_TABLES)[number][0];

/** The prefix is the one text joined into SQL; anything else is refused. */
const PREFIX_FORM = /^Prefix_[0-9]+_$/;

export function isValidPrefix(prefix: unknown): prefix is string {
  return typeof prefix === "string" && PREFIX_FORM.test(prefix);
}

/** The prefix of the current (server, user) pair: that of the last successful createTables. */
export let DB_PREFIX = "";

export function setDbPrefix(prefix: string): void {
  if (!isValidPrefix(prefix)) throw new Error(`invalid table prefix ${JSON.stringify(prefix)}`);
  DB_PREFIX = prefix;
}

export function prefixFor(rowCount: number): string {
  return `Prefix_${rowCount + 1}_`;
}

export function createTableStatements(prefix: string): string[] {
  if (!isValidPrefix(prefix)) throw new Error(`invalid table prefix ${JSON.stringify(prefix)}`);
  return USER_TABLES.map(([name, columns]) => `CREATE TABLE IF NOT EXISTS ${prefix}${name} (${columns})`);
}
