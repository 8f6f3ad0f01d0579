// Counts the items one synchronisation has to handle and says when all are handled.
// It is also the app's "a synchronisation is running" flag (isSyncComplete false).

/** The kinds of item a synchronisation counts. */
export const resourceType = {
  TASK: 0,
  STARTPOINT: 1,
  DRAFT: 2,
  PORTALFORM: 3,
  /** counts nothing; asks the completion question again */
  DUMMY: 4,
} as const;

export type ResourceType = (typeof resourceType)[keyof typeof resourceType];

/** The progress record; its names are the interpolation variables of the footer's progress texts. */
export interface StatusMessageObject {
  tasksCompleted: number;
  totalTasks: number;
  formsCompleted: number;
  totalForms: number;
  draftsCompleted: number;
  totalDrafts: number;
}

export interface SyncStatusSnapshot {
  isSyncComplete: boolean;
  tasksToSync: number;
  tasksSynced: number;
  startPointsToSync: number;
  startPointsSynced: number;
  draftsToSync: number;
  draftsSynced: number;
  formsToSync: number;
  formsSynced: number;
  formsSyncStarted: boolean;
  startPointsSyncStarted: boolean;
  tasksSyncStarted: boolean;
  draftSyncStarted: boolean;
}

const atRest: SyncStatusSnapshot = {
  isSyncComplete: true,
  tasksToSync: 0,
  tasksSynced: 0,
  startPointsToSync: 0,
  startPointsSynced: 0,
  draftsToSync: 0,
  draftsSynced: 0,
  formsToSync: 0,
  formsSynced: 0,
  formsSyncStarted: false,
  startPointsSyncStarted: false,
  tasksSyncStarted: false,
  draftSyncStarted: false,
};

type CountField = {
  [K in keyof SyncStatusSnapshot]: SyncStatusSnapshot[K] extends number ? K : never;
}[keyof SyncStatusSnapshot];

type CountPair = readonly [total: CountField, handled: CountField];

const countedKinds = new Map<unknown, CountPair>([
  [resourceType.TASK, ["tasksToSync", "tasksSynced"]],
  [resourceType.STARTPOINT, ["startPointsToSync", "startPointsSynced"]],
  [resourceType.PORTALFORM, ["formsToSync", "formsSynced"]],
  [resourceType.DRAFT, ["draftsToSync", "draftsSynced"]],
]);

export class SyncStatusTracker {
  private state: SyncStatusSnapshot = { ...atRest };

  /** @param onReset enables the refresh button once the tracker is back at rest */
  constructor(private readonly onReset: () => void = () => {}) {}

  reset(): void {
    this.state = { ...atRest };
    this.onReset();
  }

  isSyncComplete(): boolean {
    return this.state.isSyncComplete;
  }

  /**
   * Counts one handled item and answers whether the synchronisation is complete.
   * At rest nothing is counted and only DUMMY answers true, so that the end step
   * can be asked for without a synchronisation.
   */
  updateSyncStatus(kind?: ResourceType | null): boolean {
    const s = this.state;
    if (s.isSyncComplete) return kind === resourceType.DUMMY;

    const pair = countedKinds.get(kind);
    if (pair) {
      const [total, handled] = pair;
      // A late or repeated count must not push a kind past its announced total.
      if (s[handled] < s[total]) s[handled] += 1;
    }

    return (
      this.getTotalItemsSynced() === this.getTotalItemsToSync() &&
      s.tasksSyncStarted &&
      ((s.startPointsSyncStarted && s.formsSyncStarted) || s.draftSyncStarted)
    );
  }

  getTotalItemsToSync(): number {
    const s = this.state;
    return s.draftsToSync + s.tasksToSync + s.startPointsToSync + s.formsToSync;
  }

  getTotalItemsSynced(): number {
    const s = this.state;
    return s.tasksSynced + s.startPointsSynced + s.formsSynced + s.draftsSynced;
  }

  totalItemsSynced(): boolean {
    const s = this.state;
    return (
      s.tasksSynced === s.tasksToSync &&
      s.startPointsSynced === s.startPointsToSync &&
      s.formsSynced === s.formsToSync &&
      s.draftsSynced === s.draftsToSync
    );
  }

  getStatusMessageObject(): StatusMessageObject {
    const s = this.state;
    return {
      tasksCompleted: s.tasksSynced,
      totalTasks: s.tasksToSync,
      formsCompleted: s.startPointsSynced + s.formsSynced,
      totalForms: s.startPointsToSync + s.formsToSync,
      draftsCompleted: s.draftsSynced,
      totalDrafts: s.draftsToSync,
    };
  }

  hasDraftSyncStarted(): boolean {
    return this.state.draftSyncStarted;
  }

  onSyncStart(): void {
    this.state.isSyncComplete = false;
  }

  onTaskSyncStart(numberOfItems: number, numberOfDrafts: number): void {
    this.patch({
      tasksToSync: numberOfItems,
      draftsToSync: numberOfDrafts,
      isSyncComplete: false,
      tasksSyncStarted: true,
    });
  }

  /** A failed fetch empties its pass but marks it started, so the synchronisation can still end. */
  onTaskSyncError(): void {
    this.patch({
      tasksToSync: 0,
      tasksSynced: 0,
      draftsToSync: 0,
      draftsSynced: 0,
      tasksSyncStarted: true,
    });
  }

  onStartPointSyncStart(numberOfStartPoints: number): void {
    this.patch({
      startPointsToSync: numberOfStartPoints,
      isSyncComplete: false,
      startPointsSyncStarted: true,
    });
  }

  onStartPointSyncError(): void {
    this.patch({ startPointsToSync: 0, startPointsSynced: 0, startPointsSyncStarted: true });
  }

  onFormsSyncStart(numberOfForms: number): void {
    this.patch({ formsToSync: numberOfForms, isSyncComplete: false, formsSyncStarted: true });
  }

  onFormsSyncError(): void {
    this.patch({ formsToSync: 0, formsSynced: 0, formsSyncStarted: true });
  }

  onDraftSyncStart(): void {
    this.patch({ draftSyncStarted: true, isSyncComplete: false });
  }

  onDraftSyncComplete(): void {
    this.state.draftSyncStarted = false;
  }

  // Attachment downloads only hold the rest flag; counts and flags are left alone.
  onAttachmentsDownloadStart(): void {
    this.state.isSyncComplete = false;
  }

  onAttachmentsDownloadComplete(): void {
    this.state.isSyncComplete = true;
  }

  onAttachmentsDownloadError(): void {
    this.state.isSyncComplete = true;
  }

  get(): SyncStatusSnapshot {
    return { ...this.state };
  }

  set(snapshot: SyncStatusSnapshot): void {
    // Only the tracker's own fields are taken over, whatever else the record carries.
    const next = { ...atRest };
    for (const field of Object.keys(atRest) as (keyof SyncStatusSnapshot)[]) {
      this.copyField(next, snapshot, field);
    }
    this.state = next;
  }

  private copyField<K extends keyof SyncStatusSnapshot>(
    to: SyncStatusSnapshot,
    from: SyncStatusSnapshot,
    field: K,
  ): void {
    to[field] = from[field];
  }

  private patch(changes: Partial<SyncStatusSnapshot>): void {
    Object.assign(this.state, changes);
  }
}
