// One catalogue sync of the All category against the server: the update times of what the
// device holds go out, the start point and form deltas come back, their thumbnails are
// fetched, the deltas are applied to the master list and the categories refreshed, and the
// items not available offline are handed to the offline module.
// The hand-over waits until every addition, replacement and removal of both deltas and both
// category steps have answered: items still being replaced would otherwise never be made
// available, and the tracker, which counts them, would never see the pass end.
import { enableRefreshButtons, updateSyncStatus } from "../../../load";
import { loadModules } from "../../../loader";
import { resourceType } from "../../../syncstatustracker";
import { ixo } from "../../initializer/namespace";
import { DISABLED_ROW, failCatalogueRow, findCatalogueRow } from "../../util/cataloguerows";
import { EventManager } from "../../util/eventmanager";
import { Logger } from "../../util/logger";
import { LogManager } from "../../util/logmanager";
import type { CategoryRecord } from "../category";
import type { CatalogueItemRecord, StartPoint } from "../startpoint";
import {
  type DeviceAllCategory,
  type FormsDelta,
  type OnlineCatalogueService,
  removeProcessOverlay,
} from "./allcategoryfactory";

const { ERROR } = Logger.LOG_LEVELS;

type Failure = (error?: unknown) => void;

/** What the sync asks of the offline module. */
export interface CatalogueHandOver {
  offlineNewStartpoints(items: StartPoint[], service: OnlineCatalogueService): void;
}

let missingReported = false;

/**
 * The offline module, loaded when first needed. Without its hand-over the items stay
 * unavailable, but the catalogue's share of the loading overlay still goes, as the
 * hand-over's first step would take it away: the screens must not stay covered.
 */
const appHandOver: CatalogueHandOver = {
  offlineNewStartpoints(items, service) {
    loadModules(
      ["offline"],
      (offline: Partial<CatalogueHandOver> | undefined) => {
        if (typeof offline?.offlineNewStartpoints === "function") {
          offline.offlineNewStartpoints(items, service);
          return;
        }
        removeProcessOverlay();
        if (missingReported) return;
        missingReported = true;
        LogManager.getLogger("allcategoryModel")?.log(
          ERROR,
          "The offline module cannot make catalogue items available offline yet.",
        );
      },
      (error) => {
        removeProcessOverlay();
        LogManager.getLogger("allcategoryModel")?.log(ERROR, error.message);
      },
    );
  },
};

let handOver: CatalogueHandOver = appHandOver;

/** For tests: the sync hands its items to this in place of the offline module; no argument puts it back. */
export function useCatalogueHandOver(next?: CatalogueHandOver): void {
  handOver = next ?? appHandOver;
}

interface StartpointsDeltaLists {
  newStartpoints: CatalogueItemRecord[];
  removedStartpointIds: unknown[];
}

interface FormsDeltaLists {
  newForms: CatalogueItemRecord[];
  removedForms: unknown[];
}

/** The delta's two lists, made in place where the answer lacks them, so that appends reach it. */
function startpointsLists(event: unknown): {
  event: { result: StartpointsDeltaLists };
  lists: StartpointsDeltaLists;
} {
  const holder = (event && typeof event === "object" ? event : {}) as {
    result?: Partial<StartpointsDeltaLists>;
  };
  const result = (
    holder.result && typeof holder.result === "object" ? holder.result : {}
  ) as StartpointsDeltaLists;
  if (!Array.isArray(result.newStartpoints)) result.newStartpoints = [];
  if (!Array.isArray(result.removedStartpointIds)) result.removedStartpointIds = [];
  holder.result = result;
  return { event: holder as { result: StartpointsDeltaLists }, lists: result };
}

function formsLists(event: unknown): { event: { result: FormsDeltaLists }; lists: FormsDeltaLists } {
  const holder = (event && typeof event === "object" ? event : {}) as { result?: Partial<FormsDelta> };
  const result = (holder.result && typeof holder.result === "object" ? holder.result : {}) as FormsDeltaLists;
  if (!Array.isArray(result.newForms)) result.newForms = [];
  if (!Array.isArray(result.removedForms)) result.removedForms = [];
  holder.result = result;
  return { event: holder as { result: FormsDeltaLists }, lists: result };
}

const categoriesOf = (answer: unknown): CategoryRecord[] => {
  const result = (answer as { result?: unknown } | null)?.result;
  return Array.isArray(result) ? (result as CategoryRecord[]) : [];
};

/** The sync's failure callback: rows still waiting are marked failed and the pass can end. */
function markFailed(all: DeviceAllCategory, removeOverlay: () => void): void {
  removeOverlay();
  for (const item of all.masterList().models) {
    const isForm = item.get("isForm") === true;
    const row = findCatalogueRow(isForm ? item.get("id") : item.get("startpointId"), isForm);
    if (row?.classList.contains(DISABLED_ROW)) failCatalogueRow(row);
  }
  // neither side is handed over in this run: nothing it announced will be counted
  ixo.syncStatusTracker.onStartPointSyncError();
  ixo.syncStatusTracker.onFormsSyncError();
  updateSyncStatus(resourceType.DUMMY);
  enableRefreshButtons();
}

/** Steps after the offline test: one run, ending in the hand-over, the no-change branch or the failure marking. */
export function runCatalogueSync(
  all: DeviceAllCategory,
  online: OnlineCatalogueService,
  removeOverlay: () => void,
): void {
  const root = all.get("parentCategoryList");
  const master = all.masterList();
  const clientMap: Record<string, unknown> = {};
  const localForms: CatalogueItemRecord[] = [];
  const failedStartpoints: unknown[] = [];
  const failedForms: unknown[] = [];
  for (const item of master.models) {
    const isForm = item.get("isForm") === true;
    if (item.get("isOfflined") === true) {
      if (isForm) localForms.push({ ...item.attributes });
      else {
        const id = Number.parseInt(String(item.get("startpointId")), 10);
        if (Number.isFinite(id)) clientMap[id] = item.get("updateTime");
      }
    } else if (isForm) failedForms.push(item.get("id"));
    else failedStartpoints.push(item.get("startpointId"));
  }

  let ended = false;
  const fail: Failure = (error) => {
    if (ended) return;
    ended = true;
    all.logger.log(ERROR, `The catalogue sync failed: ${String(error)}`);
    markFailed(all, removeOverlay);
  };
  /** Runs the step unless the run has already ended. */
  const live =
    <A extends unknown[]>(step: (...args: A) => void) =>
    (...args: A) => {
      if (!ended) step(...args);
    };

  const apply = (startpoints: { result: StartpointsDeltaLists }, forms: { result: FormsDeltaLists }) => {
    const sp = startpoints.result;
    const fm = forms.result;
    const startpointsChanged = sp.newStartpoints.length > 0 || sp.removedStartpointIds.length > 0;
    const formsChanged = fm.newForms.length > 0 || fm.removedForms.length > 0;
    let pendingPaths = (formsChanged ? 1 : 0) + (startpointsChanged ? 1 : 0);
    const pathDone = live(() => {
      pendingPaths--;
      if (pendingPaths > 0) return;
      ended = true;
      markForceUpdate(startpointsChanged);
      handOver.offlineNewStartpoints(master.models.slice(), online);
    });

    const markForceUpdate = (byStartpointId: boolean) => {
      const held = (value: unknown) =>
        value !== undefined && value !== null && Object.hasOwn(clientMap, String(value));
      for (const item of master.models) {
        if ((byStartpointId && held(item.get("startpointId"))) || held(item.get("id")))
          item.set("forceUpdate", true);
      }
    };

    if (formsChanged) {
      all.getAllFormsSuccessHandler(
        forms,
        false,
        live(() => {
          if (root) root.service = online as never;
          if (startpointsChanged) {
            pathDone();
            return;
          }
          online.getPortalFormCategories(
            fm.newForms,
            live((answer: unknown) => {
              root?.getRootEndpointCategoriesSuccessHandler({ result: categoriesOf(answer) });
              pathDone();
            }),
            fail,
          );
        }),
      );
    }
    if (startpointsChanged) {
      let batchApplied = false;
      let categoriesIn = false;
      const startpointPathDone = () => {
        if (batchApplied && categoriesIn) pathDone();
      };
      all.getAllStartPointsSuccessHandler(
        startpoints,
        false,
        live(() => {
          batchApplied = true;
          startpointPathDone();
        }),
      );
      online.getRootEndpointCategories(
        live((roots: unknown) =>
          online.getPortalFormCategories(
            fm.newForms,
            live((portal: unknown) => {
              if (root) {
                root.service = online as never;
                root.getRootEndpointCategoriesSuccessHandler({
                  result: [...categoriesOf(roots), ...categoriesOf(portal)],
                });
              }
              categoriesIn = true;
              startpointPathDone();
            }),
            fail,
          ),
        ),
        fail,
      );
      return;
    }
    removeOverlay();
    if (root) EventManager.trigger(root, "selectDefaultCategory");
    enableRefreshButtons();
    if (!formsChanged) ended = true;
  };

  online.getAllStartpoints(
    clientMap,
    all.showMobileStartpoints,
    live((answer: unknown) => {
      const startpoints = startpointsLists(answer);
      const sp = startpoints.lists;
      // a start point that failed before and is no longer listed is no longer deployed
      for (const id of failedStartpoints) {
        if (!sp.newStartpoints.some((record) => record.startpointId === id)) sp.removedStartpointIds.push(id);
      }
      online.getAllForms(
        localForms,
        live((portalAnswer: unknown) =>
          online.getAllWorkflowStartpoints(
            localForms,
            portalAnswer,
            live((answered: unknown) => {
              const forms = formsLists(answered ?? portalAnswer);
              const fm = forms.lists;
              for (const id of failedForms) {
                if (!fm.newForms.some((record) => record.id === id)) fm.removedForms.push(id);
              }
              all.saveThumbnails(sp.newStartpoints, false, () =>
                all.saveThumbnails(
                  fm.newForms,
                  true,
                  live(() => apply(startpoints.event, forms.event)),
                ),
              );
            }),
            fail,
          ),
        ),
        fail,
      );
    }),
    fail,
  );
}
