// The online task service's catalogue fetches: the process start points, the portal's
// forms, the workflow start points and the categories that group them. Each has a public
// form and a twin XLocal(..., shouldRetry). The start point and form fetches announce the
// pass's totals to the sync-status tracker, or on a final failure that their side was tried;
// categories are stored as they arrive, before the caller hears of success.
import { enableRefreshButtons, updateSyncStatus } from "../../../load";
import { type ResourceType, resourceType } from "../../../syncstatustracker";
import { currentUserSettings } from "../../offline/storage/defaults";
import {
  type CategoryRow,
  type CategoryStore,
  saveCategoriesTogether,
} from "../../offline/util/categorysaves";
import { saveAllCategories } from "../../offline/util/offline";
import { isOSGIServer } from "../../util/appstate";
import { DesktopService } from "../service";
import { isAnswerRecord, isDelta, isRecordList } from "./answershapes";
import {
  type Attempt,
  attempt as attemptOf,
  call,
  installPublicForms,
  type RenewalDecision,
} from "./attempt";
import type { ClientFailure, DiagnosticLog, Handler } from "./mobile-facade";
import type { FormsResultEvent, StartpointsResultEvent } from "./networkresponseutil";
import * as merges from "./networkresponseutil";
import { PortalService } from "./portal-service";
import { WorkflowService } from "./workflow-service";

type Json = Record<string, any>;
type Done = (result?: unknown) => void;
type StoreFailure = (error: unknown) => void;

/** A category as the server is asked for its children. */
type ChildCategoryQuery = [
  name: unknown,
  id: unknown,
  description: unknown,
  oid: unknown,
  parentOid: unknown,
];

/**
 * Declares just the client methods the fetches call, so an object with these few members can
 * replace the app's clients through the `given` argument. Every request reports through `ok` or
 * `fail` and returns nothing.
 */
export interface CatalogueRequestClients {
  desktop: {
    getAllStartpoints(localStartpoints: unknown, mobileOnly: unknown, ok: Done, fail: ClientFailure): void;
    getRootEndpointCategories(ok: Done, fail: ClientFailure): void;
    getAllCategories(ok: Done, fail: ClientFailure): void;
    /**
     * The five parts of the category are positional and come before the callbacks, so their order
     * has to match ChildCategoryQuery. The second one, the id, later becomes the parent of the
     * stored rows.
     */
    getDirectChildCategories(...args: [...ChildCategoryQuery, ok: Done, fail: ClientFailure]): void;
  };
  portal: { getAllForms(ok: Done, fail: ClientFailure): void };
  workflow: { getAllWorkflowStartpoints(ok: Done, fail: ClientFailure): void };
}

/**
 * `fail` is optional in the contract, but saveCategories passes it, so a failed table selection
 * ends the same way as a failed row save.
 */
export interface CatalogueStore extends CategoryStore {
  createTables(ok: Done, fail?: StoreFailure): void;
}

/**
 * Each side of the pass reports either a total or an error here. A total of 0 is reported as well,
 * so "nothing to fetch" stays distinct from "not asked yet".
 */
export interface CataloguePassTracker {
  onStartPointSyncStart(count: number): void;
  onStartPointSyncError(): void;
  onFormsSyncStart(count: number): void;
  onFormsSyncError(): void;
}

export interface CatalogueFetchDeps extends CatalogueRequestClients {
  store: CatalogueStore;
  tracker: CataloguePassTracker;
  /** the process-wide count, which also ends a complete synchronisation */
  updateSyncStatus(kind: ResourceType): void;
  /**
   * Called when the start points, the root categories or the portal categories finally fail. The
   * form list and workflow start point failures do not call it.
   */
  enableRefreshButtons(): void;
  isOSGIServer(): boolean;
  /** the user setting that synchronises every start point the server lists again */
  syncPrefillStartpointsOrTaskMode(): unknown;
  /** `saveAllCategories` of the offline module: the nested categories of the full tree */
  saveAllCategories(allCategories: unknown, ok: Done, fail: StoreFailure): void;
  log: DiagnosticLog;
}

/** The app's own clients and state; the service brings its store, tracker and log. */
const processWide = (): Omit<CatalogueFetchDeps, "store" | "tracker" | "log"> => ({
  desktop: DesktopService,
  portal: PortalService,
  workflow: WorkflowService,
  updateSyncStatus,
  enableRefreshButtons,
  isOSGIServer,
  // Read at each call, so a setting changed after the service was built still counts. Without
  // loaded settings it gives undefined, which the start point fetch treats like any value other
  // than true.
  syncPrefillStartpointsOrTaskMode: () => currentUserSettings?.syncPrefillStartpointsOrTaskMode,
  saveAllCategories: (allCategories, ok, fail) => saveAllCategories(allCategories, ok, fail),
});

/** The parent under which root and portal categories are stored. */
export const ROOT_CATEGORIES = "RootEndpointCategories";
/**
 * These texts reach the fault handler in the place of the client's error text, when a request
 * succeeded but its answer has the wrong shape.
 */
export const NOT_A_FORM_SEARCH = "getAllForms: the answer is not a form search result";
export const NOT_A_STARTPOINT_LIST = "getAllStartpoints: the answer is not a list of start points";
export const NOT_A_WORKFLOW_STARTPOINT_LIST =
  "getAllWorkflowStartpoints: the answer is not a list of workflow start points";

/**
 * Builds a new object on each call, because callers receive the delta itself and a shared constant
 * could carry one caller's changes to the next.
 */
export const emptyStartpointsDelta = (): StartpointsResultEvent => ({
  result: { newStartpoints: [], removedStartpointIds: [] },
});

/**
 * Also new on each call: the portal merge and then the workflow merge fill this object in place,
 * so a shared one would keep entries of an earlier pass.
 */
export const emptyFormsDelta = (): FormsResultEvent => ({ result: { newForms: [], removedForms: [] } });

/**
 * The two form fetches form a chain: the delta that getAllForms hands to its success handler goes
 * into getAllWorkflowStartpoints as `formsResult`, and only the second one announces the forms
 * total. In the twins the handlers keep their positions because `shouldRetry` comes last.
 */
export interface CatalogueFetches {
  getAllStartpoints(
    localStartpoints: unknown,
    shouldFetchMobileStartpoints: unknown,
    successHandler?: Handler,
    faultHandler?: Handler,
  ): void;
  getAllStartpointsLocal(
    localStartpoints: unknown,
    shouldFetchMobileStartpoints: unknown,
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void;
  getAllForms(localForms: Json[], successHandler?: Handler, faultHandler?: Handler): void;
  getAllFormsLocal(
    localForms: Json[],
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void;
  getAllWorkflowStartpoints(
    localForms: Json[],
    formsResult: FormsResultEvent,
    successHandler?: Handler,
    faultHandler?: Handler,
  ): void;
  getAllWorkflowStartpointsLocal(
    localForms: Json[],
    formsResult: FormsResultEvent,
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void;
  updateAllFormsStatus(formsResult: FormsResultEvent | null | undefined): void;
  getRootEndpointCategories(successHandler?: Handler, faultHandler?: Handler): void;
  getRootEndpointCategoriesLocal(successHandler: Handler, faultHandler: Handler, shouldRetry: boolean): void;
  /**
   * Takes the forms already fetched instead of asking a server, since each form carries its
   * category's name and id.
   */
  getPortalFormCategories(formList: Json[], successHandler?: Handler, faultHandler?: Handler): void;
  getPortalFormCategoriesLocal(
    formList: Json[],
    successHandler: Handler,
    faultHandler: Handler,
    shouldRetry: boolean,
  ): void;
  getDirectChildCategories(
    ...args: [...ChildCategoryQuery, successHandler?: Handler, faultHandler?: Handler]
  ): void;
  getDirectChildCategoriesLocal(
    ...args: [...ChildCategoryQuery, successHandler: Handler, faultHandler: Handler, shouldRetry: boolean]
  ): void;
  getAllCategories(successHandler?: Handler, faultHandler?: Handler): void;
  getAllCategoriesLocal(successHandler: Handler, faultHandler: Handler, shouldRetry: boolean): void;
}

/** How many own arguments each operation takes before its two callbacks. */
const OWN_ARGUMENTS = {
  getAllStartpoints: 2,
  getAllForms: 1,
  getAllWorkflowStartpoints: 2,
  getRootEndpointCategories: 0,
  getPortalFormCategories: 1,
  getDirectChildCategories: 5,
  getAllCategories: 0,
} as const;

/**
 * Follows the table's keys, so a new entry there widens this union. Such an entry also needs its
 * XLocal twin on the service and the right count, because the count decides which arguments are
 * taken as the callbacks.
 */
export type CatalogueFetchName = keyof typeof OWN_ARGUMENTS;

/**
 * Operations without an entry are called without a log line; the Partial type forces the check for
 * a missing line.
 */
const CALLED_LINES: Partial<Record<string, string>> = {
  getRootEndpointCategories: "NetworkLayerLogs: getRootEndpointCategories called",
  getAllStartpoints: "NetworkLayerLogs: getAllStartpoints called",
  getAllWorkflowStartpoints: "NetworkLayerLogs: getAllWorkflowStartpoints called",
  getAllForms: "NetworkLayerLogs: getAllForms called",
};

/**
 * Anything without a `result` array, null included, becomes an empty list. The category fetches
 * therefore treat an oddly shaped answer as "no categories" and succeed, whereas the start point
 * and form fetches fail on one.
 */
const listOf = (answer: unknown): unknown[] => {
  const result = (answer as Json | null)?.result;
  return Array.isArray(result) ? result : [];
};

/** The first outcome of a call ends it; whatever reports after that is ignored. */
function once<A extends unknown[]>(end: (...args: A) => void): (...args: A) => void {
  let ended = false;
  return (...args) => {
    if (ended) return;
    // Set before `end` runs, so a second report made from inside `end` is ignored too.
    ended = true;
    end(...args);
  };
}

/** Adds the catalogue fetches to the service object, which must hold the renewal decision. */
export function withCatalogueFetches<S extends RenewalDecision>(
  service: S,
  given: Partial<CatalogueFetchDeps> & Pick<CatalogueFetchDeps, "store" | "tracker" | "log">,
): S & CatalogueFetches {
  // `given` is spread last, so a dependency passed in replaces the process-wide one of the same
  // name.
  const deps: CatalogueFetchDeps = { ...processWide(), ...given };
  // The same object under a wider type, not a copy: the twins are assigned onto the service
  // itself, and attempts are made on its behalf.
  const self = service as S & CatalogueFetches;
  const attempt = (a: Attempt) => attemptOf(self, a);

  installPublicForms(self, OWN_ARGUMENTS, (name) => {
    const line = CALLED_LINES[name];
    if (line) deps.log.info(line);
  });

  /** A final failure of one side of the catalogue pass: that side is tried, and the pass re-tested. */
  const failSide = (side: "startpoints" | "forms", line: string) => {
    deps.log.error(line);
    if (side === "startpoints") deps.tracker.onStartPointSyncError();
    else deps.tracker.onFormsSyncError();
    // Has to follow the tracker call, so that the re-test already sees this side as tried.
    deps.updateSyncStatus(resourceType.DUMMY);
  };

  /** Selects the user's tables and saves the rows together; a failed save is never retried. */
  const saveCategories = (rows: CategoryRow[], saved: () => void, failed: StoreFailure) =>
    deps.store.createTables(() => saveCategoriesTogether(deps.store, rows, saved, failed), failed);

  self.getAllStartpointsLocal = (
    localStartpoints,
    shouldFetchMobileStartpoints,
    successHandler,
    faultHandler,
    shouldRetry,
  ) => {
    // On this kind of server no request is sent. A total of 0 is announced, the pass is re-tested,
    // and the caller gets an empty delta, so no start point is added or removed.
    if (deps.isOSGIServer()) {
      deps.tracker.onStartPointSyncStart(0);
      deps.updateSyncStatus(resourceType.DUMMY);
      call(successHandler, emptyStartpointsDelta());
      return;
    }
    attempt({
      name: "getAllStartpoints",
      own: [localStartpoints, shouldFetchMobileStartpoints],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "every",
      send: (ok, fail) =>
        deps.desktop.getAllStartpoints(localStartpoints, shouldFetchMobileStartpoints, ok, fail),
      answered: (answer) => {
        // A refused answer takes the same steps as a failed request, with a fixed text for the
        // fault handler. It must return before the merge and the count, which rely on the delta's
        // shape.
        if (!isDelta(answer, "newStartpoints", "removedStartpointIds")) {
          failSide("startpoints", "NetworkLayerLogs:  getAllStartPoints call failed");
          deps.enableRefreshButtons();
          call(faultHandler, NOT_A_STARTPOINT_LIST);
          return;
        }
        const listed = (answer as StartpointsResultEvent).result!.newStartpoints;
        // The result of the call is not used, and the count and the answer are read from the same
        // list afterwards, so the filter has to work in place and before the count. With 5 start
        // points listed and 3 unchanged, the total announced is 2; with the setting at exactly
        // true it is 5.
        if (deps.syncPrefillStartpointsOrTaskMode() !== true) merges.removeUnchangedStartpoints(listed);
        const count = Array.isArray(listed) ? listed.length : 0;
        deps.tracker.onStartPointSyncStart(count);
        // With a total of 0 no item will complete and trigger the re-test, so it is triggered
        // here.
        if (count === 0) deps.updateSyncStatus(resourceType.DUMMY);
        call(successHandler, answer);
      },
      failed: (errorText) => {
        failSide("startpoints", "NetworkLayerLogs:  getAllStartPoints call failed");
        deps.enableRefreshButtons();
        call(faultHandler, errorText);
      },
    });
  };

  self.getAllFormsLocal = (localForms, successHandler, faultHandler, shouldRetry) => {
    // Created per attempt, so a retry through the twin starts from an empty delta instead of one
    // partly filled.
    const formsResult = emptyFormsDelta();
    // Shared end for a failed request, unreadable text and a wrong shape, so each of them marks
    // the forms side as tried exactly once.
    const failed = (errorText: unknown) => {
      failSide("forms", "NetworkLayerLogs:  getAllForms call failed");
      call(faultHandler, errorText);
    };
    attempt({
      name: "getAllForms",
      own: [localForms],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "list",
      send: (ok, fail) => deps.portal.getAllForms(ok, fail),
      answered: (answer) => {
        let search = answer as Json | null;
        // older servers label the search's JSON text/html, and the client hands it over as text
        if (typeof answer === "string") {
          try {
            search = JSON.parse(answer);
          } catch (error) {
            // A text such as "not json" ends here with the parser's message. Without the return,
            // the string would go on to the shape check and the fault handler would be called a
            // second time.
            failed(error instanceof Error ? error.message : String(error));
            return;
          }
        }
        // anything but a list of entries would read as "every portal form removed"
        const entries = isAnswerRecord(search) ? search.response : undefined;
        if (!isRecordList(entries)) {
          failed(NOT_A_FORM_SEARCH);
          return;
        }
        // nothing is counted yet: the forms are announced after the workflow start points
        merges.preprocessPortalForms(localForms, entries, formsResult);
        // The caller gets the merged delta, not the server's answer, and passes it on to the
        // workflow fetch.
        call(successHandler, formsResult);
      },
      // no rights on the portal: no local form is removed
      notFound: () => call(successHandler, formsResult),
      failed,
    });
  };

  // Adds the workflow start points to the delta of the portal forms and announces the total of
  // both. The merge happens only once an answer is accepted, so a retry with the same
  // `formsResult` does not add entries twice.
  self.getAllWorkflowStartpointsLocal = (
    localForms,
    formsResult,
    successHandler,
    faultHandler,
    shouldRetry,
  ) => {
    // Counts before the caller hears of success, so the total is known before the caller can start
    // on the forms. The notFound outcome ends here too: with 4 new portal forms in the delta and
    // no workflow answer, the total is still 4.
    const countAndAnswer = () => {
      self.updateAllFormsStatus(formsResult);
      call(successHandler, formsResult);
    };
    const failed = (errorText: unknown) => {
      failSide("forms", "NetworkLayerLogs: getAllWorkflowStartpoints call failed");
      call(faultHandler, errorText);
    };
    attempt({
      name: "getAllWorkflowStartpoints",
      own: [localForms, formsResult],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "list",
      send: (ok, fail) => deps.workflow.getAllWorkflowStartpoints(ok, fail),
      answered: (answer) => {
        const startpoints = isAnswerRecord(answer) ? answer.startpoints : undefined;
        if (!isRecordList(startpoints)) {
          failed(NOT_A_WORKFLOW_STARTPOINT_LIST);
          return;
        }
        // Must run before countAndAnswer, which takes the length of the same `newForms` list.
        merges.preprocessWorkflowStartpoints(localForms, startpoints, formsResult);
        countAndAnswer();
      },
      notFound: countAndAnswer,
      failed,
    });
  };

  // Accepts a missing delta or list and announces 0 for it, then re-tests the pass, since no form
  // will complete to do so.
  self.updateAllFormsStatus = (formsResult) => {
    const listed = formsResult?.result?.newForms;
    const count = Array.isArray(listed) ? listed.length : 0;
    deps.tracker.onFormsSyncStart(count);
    if (count === 0) deps.updateSyncStatus(resourceType.DUMMY);
  };

  // Runs in sequence: fetch the roots, save them, fetch the full tree, save that, then report
  // success. A failure at any step ends the chain through `failed`.
  self.getRootEndpointCategoriesLocal = (successHandler, faultHandler, shouldRetry) => {
    // The request, the table selection, both saves and the second request share this end, so the
    // guard keeps the fault handler and the tracker from hearing of more than one failure.
    const failed = once((value: unknown) => {
      failSide("startpoints", "NetworkLayerLogs: getRootEndpointCategories call failed");
      deps.enableRefreshButtons();
      call(faultHandler, value);
    });
    attempt({
      name: "getRootEndpointCategories",
      own: [],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "every",
      send: (ok, fail) => deps.desktop.getRootEndpointCategories(ok, fail),
      answered: (answer) => {
        const roots = listOf(answer);
        // Without roots nothing is saved and the full tree is not requested; the caller gets the
        // answer as it came.
        if (roots.length === 0) {
          call(successHandler, answer);
          return;
        }
        // A row is the category's id, its parent and the category itself, so a root with id 7
        // becomes 7, ROOT_CATEGORIES and that record. A null entry gives an undefined id rather
        // than an exception.
        const rows = roots.map(
          (category): CategoryRow => [(category as Json | null)?.id, ROOT_CATEGORIES, category],
        );
        // The tree is requested only after the roots are stored. The success handler receives the
        // roots' answer, not the tree, once saveAllCategories has reported.
        saveCategories(
          rows,
          () =>
            // the full tree comes without a renewal or a retry of its own
            deps.desktop.getAllCategories(
              (all) => deps.saveAllCategories(all, () => call(successHandler, answer), failed),
              (request) => failed(request),
            ),
          failed,
        );
      },
      failed,
    });
  };

  // Leaves out `shouldRetry`, because no request is made here and so there is nothing to repeat
  // after a login.
  self.getPortalFormCategoriesLocal = (formList, successHandler, faultHandler) => {
    const records: Json[] = [];
    const names = new Set<unknown>();
    for (const form of Array.isArray(formList) ? formList : []) {
      const name = form?.category;
      // The first form with a category name decides the record. Forms with HR and id 1, HR and id
      // 2, and one without a category give a single record with id 1.
      if (name === undefined || name === null || name === "" || names.has(name)) continue;
      names.add(name);
      records.push({ id: form.categoryId, name, isPortal: true });
    }
    // Built in the shape of a server answer, a `result` list, so callers can read it like the
    // other category fetches.
    const answer = { result: records };
    if (records.length === 0) {
      call(successHandler, answer);
      return;
    }
    saveCategories(
      records.map((record): CategoryRow => [record.id, ROOT_CATEGORIES, record]),
      () => call(successHandler, answer),
      (error) => {
        // These categories come from the forms, so a failed save counts against the forms side and
        // not the start points.
        failSide("forms", "NetworkLayerLogs: getPortalFormCategories call failed");
        deps.enableRefreshButtons();
        call(faultHandler, error);
      },
    );
  };

  // A failure here goes to the fault handler alone; neither the tracker nor the refresh buttons
  // are touched, unlike with the root categories.
  self.getDirectChildCategoriesLocal = (
    name,
    id,
    description,
    oid,
    parentOid,
    successHandler,
    faultHandler,
    shouldRetry,
  ) =>
    attempt({
      name: "getDirectChildCategories",
      own: [name, id, description, oid, parentOid],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "every",
      send: (ok, fail) =>
        deps.desktop.getDirectChildCategories(name, id, description, oid, parentOid, ok, fail),
      answered: (answer) => {
        const children = listOf(answer);
        if (children.length === 0) {
          call(successHandler, answer);
          return;
        }
        // The parent stored with each child is the id that was asked for, not a value read from
        // the child, so the rows hang below the category the caller opened.
        saveCategories(
          children.map((child): CategoryRow => [(child as Json | null)?.id, id, child]),
          () => call(successHandler, answer),
          (error) => call(faultHandler, error),
        );
      },
    });

  // Hands on the answer without storing it. The root fetch does not come through here; it calls
  // the desktop client directly and saves the tree itself.
  self.getAllCategoriesLocal = (successHandler, faultHandler, shouldRetry) =>
    attempt({
      name: "getAllCategories",
      own: [],
      successHandler,
      faultHandler,
      shouldRetry,
      renewal: "every",
      send: (ok, fail) => deps.desktop.getAllCategories(ok, fail),
    });

  return self;
}
