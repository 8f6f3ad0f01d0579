// The refresh of cached forms at the end of a pass: each cached new-HTML form, adaptive form
// and form set brought up to the server's version, one at a time, then the pass ends. A
// draft pass refreshes nothing. A form refreshed once in a pass costs nothing more in it;
// an address that does not lie on the server's origin is never asked for. The stored lists
// are read once before the loop and what it changed is written once after it.
import i18next from "i18next";
import { createPanelUrlInfo } from "./load";
import type { FormCacheChanges } from "./runtime/offline/storage/formcaches";
import { showAlert } from "./runtime/util/dialogs";
import type { RowKind } from "./runtime/util/itemrows";
import { Logger } from "./runtime/util/logger";
import { LogManager } from "./runtime/util/logmanager";

const { ERROR } = Logger.LOG_LEVELS;
/**
 * Without a logger the text is dropped, so logging cannot stop a pass.
 */
const log = (text: string) => LogManager.getLogger("syncManager")?.log(ERROR, text);

/**
 * The three kinds are used in two ways: added after a comma to the address given to the native
 * update, and stored in formUrlSynced as the mark of a refreshed address. The first two are also
 * compared with a record's taskFormType.
 */
export const HTML = "NewHtmlTaskForm";
export const ADAPTIVE = "AdaptiveTaskForm";
export const FORM_SET = "FormSetTaskForm";
const MEMBER_PAGE = "/kz/content/xfaforms/profiles/default.html?contentRoot=vrq://";

type Done = (value?: any) => void;

/** The state of the refresh, shared with the sync manager. */
export interface FormRefreshState {
  /**
   * What was refreshed in this pass. A single form or a form set's member maps to its kind as
   * text; a form set, under its key without the data reference, maps to an object with its list,
   * titles and refCount.
   */
  formUrlSynced: Map<string, unknown>;
  /**
   * The panel map of each adaptive form already asked about, by address. It lives only during the
   * loop: cleared before it and again in finish.
   */
  lazyMapping: Map<string, Record<string, string>>;
  /**
   * Key and record of the entry in work, set together before its update starts, so that its row
   * can be enabled from outside the loop.
   */
  taskIdUpdating: unknown;
  taskJsonUpdating: unknown;
}

export interface FormRefreshStore {
  createTables(ok: Done, ko: Done): void;
  /**
   * The two arrays run in parallel: keys[i] belongs to records[i].
   */
  getAllTasksJson(ok: (records: unknown[], keys: unknown[]) => void, ko: Done): void;
  getAllFormCaches(ok: (caches: FormCaches) => void, ko: Done): void;
  saveFormCacheChanges(changes: FormCacheChanges, ok: Done, ko: Done): void;
}

/** The stored lists a refresh reads once before its loop. */
export interface FormCaches {
  /**
   * Keyed by the full address including the data reference, unlike the form set keys in
   * formUrlSynced.
   */
  formSets: Record<string, { listOfForms?: unknown; refCount?: unknown }>;
  lazy: Record<string, unknown>;
}

export interface FormRefreshService {
  getFormsInAFormset(assetPath: string, ok: Done, ko: Done): void;
  /**
   * There is no failure callback. The loop waits for ok before it moves to the next form, so an
   * implementation has to call it in every case.
   */
  checkIfFormIsLazyLoaded(address: string, ok: Done): void;
}

interface ListedModel {
  get(name: string): unknown;
  set(values: Record<string, unknown>): unknown;
}

export interface FormRefreshDeps {
  store(step: (store: FormRefreshStore) => void, failed: (error: unknown) => void): void;
  service(): Promise<FormRefreshService>;
  viewer(): { populateDbUsingResourcesBeingCachedMap?(ok: Done, ko: Done): void } | undefined;
  /**
   * Looked up anew for each form. When it gives undefined, the form is skipped and the loop goes
   * on.
   */
  updateForms():
    | ((address: string, stored: string | null, fresh: string | null, ok: Done, ko: Done) => void)
    | undefined;
  clearThumbnailUrlIdList(): void;
  serverPath(): string;
  /** the listed model of a key, in the task list */
  listed(key: unknown, isForm: boolean): ListedModel | undefined;
  /** the start point (isForm false) or start form of an id in the master start point list */
  startpoint(id: string, isForm: boolean): ListedModel | undefined;
  /** the row of a key of that kind: a catalogue row for start points and start forms, else the list's */
  row(id: string, kind: RowKind): Element | null;
  footer(text: string): void;
}

/**
 * One form to refresh: its complete address, the stored record it came from, and the key of that
 * record, which also leads to its row.
 */
interface Entry {
  address: string;
  record: Record<string, any>;
  key: unknown;
}

/**
 * Stored flags occur as booleans and as text; anything else, including 1, counts as not set.
 */
const isTrue = (value: unknown) => value === true || value === "true";
const hint = (record: Record<string, any>, name: string) => isTrue(record?.map?.[`hint:${name}`]);

/**
 * Two tasks on one form set under different data references share this key. The cut is one
 * character before "dataRef" to drop the separator too: "a?formsetPath=x&dataRef=1" gives
 * "a?formsetPath=x".
 */
export function formSetKey(address: string): string {
  const at = address.indexOf("dataRef");
  return at > 0 ? address.slice(0, at - 1) : address;
}

/** The form set's repository path: the value of "formsetPath", without the pairs after it ("&dataRef=..."). */
export function formSetAssetPath(address: string): string {
  const at = address.indexOf("formsetPath");
  if (at < 0) return "";
  // The extra 1 skips the "=". From "a?formsetPath=/dam/x&dataRef=1" this leaves
  // "/dam/x&dataRef=1", and the cut at "&" then gives "/dam/x".
  const value = address.slice(at + "formsetPath".length + 1);
  const end = value.indexOf("&");
  return end >= 0 ? value.slice(0, end) : value;
}

/**
 * Splits the path at its last slash: "/content/dam/forms/a b.xdp" gives the folder
 * "/content/dam/forms" and the template "a%20b.xdp". The result must equal the address under which
 * a member is cached on its own, since the loop compares the two as text to avoid a second
 * refresh.
 */
export function memberAddress(serverPath: string, path: string): string {
  const cut = path.lastIndexOf("/");
  const folder = cut >= 0 ? path.slice(0, cut) : "";
  const file = path.slice(cut + 1);
  return `${serverPath}${MEMBER_PAGE}${encodeURI(folder)}&template=${encodeURI(file)}`;
}

function onOrigin(address: string, serverPath: string): boolean {
  try {
    return new URL(address).origin === new URL(serverPath).origin;
  } catch {
    return false;
  }
}

/** The entries to refresh, from the stored records in the order read; every row re-enabled. */
export function refreshList(
  records: readonly unknown[],
  keys: readonly unknown[],
  serverPath: string,
  reenable: (key: unknown, record: unknown) => void,
): Entry[] {
  const entries: Entry[] = [];
  records.forEach((raw, index) => {
    const record = (raw ?? {}) as Record<string, any>;
    const key = keys[index];
    // Runs before any filter, so rows whose record holds no refreshable form are enabled too.
    reenable(key, record);
    const isForm = record.isForm === true;
    // Form records tell their kind by taskFormType, task records by hints in their map. Form sets
    // are found only through tasks.
    const qualifies = isForm
      ? record.taskFormType === ADAPTIVE || record.taskFormType === HTML
      : hint(record, "newHtmlForm") || hint(record, "adaptiveForm") || hint(record, "formSet");
    const formAddress = isForm ? record.formUrl : record.form?.url;
    if (!qualifies || typeof formAddress !== "string" || formAddress === "") return;
    // Forms and start forms carry a complete address, the other records only a path on the server.
    const address = isForm || record.isStartForm === true ? formAddress : `${serverPath}${formAddress}`;
    if (!onOrigin(address, serverPath)) {
      log(`A cached form outside the server is not refreshed: ${address}`);
      return;
    }
    entries.push({ address, record, key });
  });
  return entries;
}

/**
 * Ties the refresh to its dependencies and to the two ways a pass can end. The functions inside
 * share the given state object, so the maps must be cleared in place and not replaced, or the sync
 * manager would keep looking at old ones.
 */
export function createFormRefresh(
  state: FormRefreshState,
  deps: FormRefreshDeps,
  ends: { full(): void; draft(): void },
) {
  const alertSaveFailed = (error: unknown) =>
    showAlert(
      String(i18next.t("alert.message.database.savetaskurl", { errorString: String(error) })),
      String(i18next.t("alert.header.actionFailed")),
      String(i18next.t("global.label.ok")),
    );

  function _updateSyncingIcon(key: unknown, record: unknown): void {
    // The key is empty while no form has been worked on yet, and then there is no row to look for.
    // The number 0 is still a valid key.
    if (key === "" || key === undefined || key === null) return;
    const text = String(key);
    const startForm = (record as { isStartForm?: unknown } | null)?.isStartForm === true;
    const isForm = (record as { isForm?: unknown } | null)?.isForm === true;
    // a start point's template is kept under the negative start point id
    const negative = text.startsWith("-");
    // The minus sign is tested first, so key -42 leads to the row of start point 42 whatever the
    // record's own flags say.
    const kind: RowKind = negative ? "startpoint" : startForm ? "startform" : isForm ? "form" : "task";
    const row = deps.row(negative ? text.slice(1) : text, kind);
    // A row marked as failed keeps its disabled look; the refresh must not make it seem usable.
    if (!row || row.classList.contains("failedTaskSP")) return;
    row.classList.remove("disabledTaskSP");
    row.querySelector(".taskContentArea")?.classList.remove("disabled");
  }

  /** Reads the stored records after the viewer re-read its cache; any failure still ends the pass. */
  function readRecords(then: (records: unknown[], keys: unknown[]) => void, end: () => void): void {
    // The one way out for every failure on this path: it logs and then ends the pass, since a pass
    // that never ends would leave its caller waiting.
    const failed = (error: unknown) => {
      log(`The cached forms could not be read: ${String(error)}`);
      end();
    };
    // The tables are created before the read, so a first run finds them. Each of the three steps
    // has its own failure path to the same place.
    const read = () =>
      deps.store(
        (store) =>
          store.createTables(
            () =>
              store.getAllTasksJson((records, keys) => {
                // This callback runs inside the store's code. Catching here turns an error in the
                // caller's processing into an ended pass instead of an exception in the store.
                try {
                  then(records ?? [], keys ?? []);
                } catch (error) {
                  failed(error);
                }
              }, failed),
            failed,
          ),
        failed,
      );
    const viewer = deps.viewer();
    // The viewer's cache step is optional; without it the records are read straight away.
    if (typeof viewer?.populateDbUsingResourcesBeingCachedMap !== "function") {
      read();
      return;
    }
    // Covers a viewer that throws instead of calling its failure callback.
    try {
      viewer.populateDbUsingResourcesBeingCachedMap(read, failed);
    } catch (error) {
      failed(error);
    }
  }

  // Enables every row and ends as a draft pass. The end is called on failure too, so a draft pass
  // cannot turn into a full one.
  function updateDraftEnd(): void {
    readRecords(
      (records, keys) => {
        records.forEach((record, index) => {
          _updateSyncingIcon(keys[index], record);
        });
        ends.draft();
      },
      () => ends.draft(),
    );
  }

  /** One refresh's reads and writes: the stored lists read once, the changes written once. */
  interface Run {
    entries: Entry[];
    /**
     * Null when the service could not be loaded; the loop then goes straight to its end.
     */
    service: FormRefreshService | null;
    caches: FormCaches;
    /**
     * One object shared by all steps of the run. They append to its lists, and only finish writes
     * them to the store.
     */
    changes: FormCacheChanges;
  }

  // Reads the records, picks the forms to refresh, loads the stored lists and the lookup service,
  // and then starts the loop at index 0. Every failure on the way leads either to a smaller run or
  // directly to the end of the pass.
  function updateFullPass(): void {
    deps.clearThumbnailUrlIdList();
    deps.footer(String(i18next.t("statusmessage.fetchingFormUpdates")));
    // Cleared at the start and not at the end, so the result of a pass can still be read until the
    // next one begins.
    state.formUrlSynced.clear();
    readRecords(
      (records, keys) => {
        state.lazyMapping.clear();
        const entries = refreshList(records, keys, deps.serverPath(), _updateSyncingIcon);
        const changes: FormCacheChanges = { formSets: [], lazy: [], lazyFlags: [] };
        // Takes the stored lists as a parameter, so the normal, the empty and the failed read all
        // continue in the same way.
        const start = (caches: FormCaches) =>
          deps.service().then(
            (service) => _sequentiallyLoopUpdatingForm({ entries, service, caches, changes }, 0),
            (error) => {
              log(`The form lookups could not be loaded: ${String(error)}`);
              // Starting behind the last entry makes the loop finish at once, without an update
              // but with the normal end of the pass.
              _sequentiallyLoopUpdatingForm({ entries, service: null, caches, changes }, entries.length);
            },
          );
        const none: FormCaches = { formSets: {}, lazy: {} };
        // With nothing to refresh the read of the stored lists is saved; the pass still ends
        // through the loop.
        if (entries.length === 0) {
          start(none);
          return;
        }
        deps.store(
          (store) =>
            store.getAllFormCaches(
              (caches) => start(caches ?? none),
              (error: unknown) => {
                log(`The stored form lists could not be read: ${String(error)}`);
                // Losing the stored lists does not stop the pass. Adaptive forms are then compared
                // with an empty panel map, while form sets are skipped because they need their
                // stored entry.
                start(none);
              },
            ),
          () => start(none),
        );
      },
      () => ends.full(),
    );
  }

  /** The loop's end: its changes in one write, then the pass ends, also when the write fails. */
  function finish(run: Run): void {
    state.lazyMapping.clear();
    const { changes } = run;
    // New-HTML forms record no change, so a pass over them alone does not open the store for
    // writing.
    if (changes.formSets.length + changes.lazy.length + changes.lazyFlags.length === 0) {
      ends.full();
      return;
    }
    const failed = (error: unknown) => {
      alertSaveFailed(error);
      ends.full();
    };
    // The same failure handler serves the opening of the store and the write itself: the user gets
    // an alert and the pass still ends.
    deps.store((store) => store.saveFormCacheChanges(changes, () => ends.full(), failed), failed);
  }

  // Handles one entry and calls itself for the next, so forms are updated strictly one after
  // another. An index behind the last entry is the normal end and leads to finish.
  function _sequentiallyLoopUpdatingForm(run: Run, index: number): void {
    const { entries, service, caches, changes } = run;
    const previous = entries[index - 1];
    // The row of the entry just finished is enabled only now, when its update has succeeded,
    // failed or been skipped.
    if (index > 0 && previous) _updateSyncingIcon(previous.key, previous.record);
    const entry = entries[index];
    if (!entry || !service) {
      finish(run);
      return;
    }
    let moved = false;
    // each step moves on to the next entry exactly once
    const next = () => {
      if (moved) return;
      moved = true;
      queueMicrotask(() => _sequentiallyLoopUpdatingForm(run, index + 1));
    };
    // Set before the update starts, because setSyncingIconForCurrentlyUpdatingForm may be called
    // while it is still running.
    state.taskIdUpdating = entry.key;
    state.taskJsonUpdating = entry.record;
    const { address, record } = entry;
    const isForm = record.isForm === true;
    // An error thrown while a form is being started costs only that form: it is logged and the
    // loop goes on.
    try {
      if (!isForm && hint(record, "formSet")) {
        const key = formSetKey(address);
        const done = state.formUrlSynced.get(key) as
          | { list: unknown; titles: unknown; refCount: unknown }
          | undefined;
        // Only an object holds a refreshed form set; a text under this key would be the mark of a
        // single form. With "dataRef=a" done first, "dataRef=b" takes over its list, titles and
        // refCount without another query.
        if (done && typeof done === "object") {
          changes.formSets.push([
            address,
            JSON.stringify(done.list),
            done.refCount,
            JSON.stringify(done.titles),
          ]);
          next();
          return;
        }
        // The lookup uses the full address. A form set with neither a refreshed sibling nor a
        // stored entry has no old list to compare with and is skipped.
        const info = caches.formSets[address];
        if (!info) {
          next();
          return;
        }
        _updateFormsetForms(run, entry, info, service, next);
        return;
      }
      if ((!isForm && hint(record, "adaptiveForm")) || (isForm && record.taskFormType === ADAPTIVE)) {
        // Covers a second task on the same form as well as a form that was refreshed as a member
        // of a form set.
        if (state.formUrlSynced.has(address)) {
          next();
          return;
        }
        // Without a stored panel map the old side becomes "{}", the map of a form without lazy
        // panels.
        const stored = caches.lazy[address];
        _updateAFForm(run, entry, typeof stored === "string" ? stored : "{}", service, next);
        return;
      }
      if (state.formUrlSynced.has(address)) {
        next();
        return;
      }
      const update = deps.updateForms();
      if (!update) {
        next();
        return;
      }
      // A new-HTML form has no members or panels, so both lists are sent as the text "null".
      update(
        `${address},${HTML}`,
        JSON.stringify(null),
        JSON.stringify(null),
        () => {
          // Marked only on success. After a failure a later entry with the same address is tried
          // again.
          state.formUrlSynced.set(address, HTML);
          next();
        },
        next,
      );
    } catch (error) {
      log(`The cached form ${address} could not be refreshed: ${String(error)}`);
      next();
    }
  }

  function _updateFormsetForms(
    run: Run,
    entry: Entry,
    info: { listOfForms?: unknown; refCount?: unknown },
    service: FormRefreshService,
    next: () => void,
  ): void {
    const { address } = entry;
    service.getFormsInAFormset(
      formSetAssetPath(address),
      (answer: any) => {
        const members = Array.isArray(answer?.referencedForms) ? answer.referencedForms : [];
        // Members and titles are keyed "1", "2" and so on in the order of the answer, and both use
        // the same number for one member. An answer without a list gives two empty maps.
        const fresh: Record<string, string> = {};
        const titles: Record<string, unknown> = {};
        members.forEach((member: any, k: number) => {
          fresh[String(k + 1)] = memberAddress(deps.serverPath(), String(member?.path ?? ""));
          titles[String(k + 1)] = member?.title;
        });
        const update = deps.updateForms();
        if (!update) {
          next();
          return;
        }
        // The native side takes both lists as JSON text. A stored list that is already text goes
        // through unchanged, since encoding it again would wrap it in quotes.
        update(
          `${address},${FORM_SET}`,
          typeof info.listOfForms === "string" ? info.listOfForms : JSON.stringify(info.listOfForms ?? null),
          JSON.stringify(fresh),
          () => {
            // Kept under the key without the data reference, so the next task on this form set can
            // reuse it.
            state.formUrlSynced.set(formSetKey(address), { list: fresh, titles, refCount: info.refCount });
            // The set's update covers its members, so a member that is also cached on its own is
            // not fetched again later in the pass.
            for (const member of Object.values(fresh)) state.formUrlSynced.set(member, FORM_SET);
            // Recorded only after the update succeeded, so the stored list does not run ahead of
            // the cached files.
            run.changes.formSets.push([
              address,
              JSON.stringify(fresh),
              info.refCount,
              JSON.stringify(titles),
            ]);
            next();
          },
          next,
        );
      },
      next,
    );
  }

  function _updateAFForm(
    run: Run,
    entry: Entry,
    storedPanels: string,
    service: FormRefreshService,
    next: () => void,
  ): void {
    const { address } = entry;
    // The address can be here without being in formUrlSynced when its update failed earlier in the
    // pass. It is not asked about a second time.
    if (state.lazyMapping.has(address)) {
      next();
      return;
    }
    // A second answer from the lookup would queue the changes and start the update twice; the flag
    // lets only the first through.
    let answered = false;
    service.checkIfFormIsLazyLoaded(address, (panels: unknown) => {
      if (answered) return;
      answered = true;
      // The answer may be a list or an object. An empty one of either kind means the form has no
      // lazy panels and gives an empty map.
      const some = Array.isArray(panels)
        ? panels.length > 0
        : !!panels && Object.keys(panels as object).length > 0;
      const map = some ? createPanelUrlInfo(panels as never, address) : {};
      state.lazyMapping.set(address, map);
      // The flag follows the built map and not the raw answer, so a form counts as lazy only when
      // at least one panel address came out.
      markLazy(run, entry, Object.keys(map).length > 0);
      run.changes.lazy.push([address, JSON.stringify(map)]);
      const update = deps.updateForms();
      if (!update) {
        next();
        return;
      }
      update(
        `${address},${ADAPTIVE}`,
        storedPanels,
        JSON.stringify(map),
        () => {
          state.formUrlSynced.set(address, ADAPTIVE);
          next();
        },
        next,
      );
    });
  }

  /** The lazy flag goes to the listed model or start point now, and to the stored record with the loop's write. */
  function markLazy(run: Run, entry: Entry, lazy: boolean): void {
    const { key, record } = entry;
    const text = String(key);
    const isForm = record.isForm === true;
    const isStartForm = isForm && record.isStartForm === true;
    // The record is changed as well, so code that still holds it in this pass sees the new flag.
    record.islazyLoaded = lazy;
    if (!isForm) {
      // A key such as -42 names a start point's template. The minus is cut off to find start point
      // 42, while other keys are looked up in the task list. Where nothing is listed, only the
      // stored record gets the flag.
      if (text.startsWith("-")) deps.startpoint(text.slice(1), false)?.set({ islazyLoaded: lazy });
      else deps.listed(key, false)?.set({ islazyLoaded: lazy });
    } else if (isStartForm) deps.startpoint(text, true)?.set({ islazyLoaded: lazy });
    else deps.listed(key, true)?.set({ islazyLoaded: lazy });
    // The key goes in as it was read, not as text, so the store can match it with the stored
    // record.
    run.changes.lazyFlags.push({ key, isForm, isStartForm, lazy });
  }

  return {
    updateDraftEnd,
    updateFullPass,
    _sequentiallyLoopUpdatingForm,
    _updateFormsetForms,
    _updateAFForm,
    _updateSyncingIcon,
    // Reads the state at the time of the call, so it acts on the form then in work, or on the last
    // one once the loop has ended. Before the first form the key is empty and nothing happens.
    setSyncingIconForCurrentlyUpdatingForm(): void {
      _updateSyncingIcon(state.taskIdUpdating, state.taskJsonUpdating);
    },
  };
}
