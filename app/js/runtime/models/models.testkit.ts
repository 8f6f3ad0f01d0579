// Shared by the model tests: a task service double that records every call and
// answers as a test tells it, and a recorder of the events an item raises.
import i18next from "i18next";
import en from "../../../locales/en/translation.json";
import fr from "../../../locales/fr/translation.json";
import type { AppStorage } from "../offline/storage/appstorage";
import { alice, loginAs, openStore } from "../offline/storage/storage.testkit";
import { useItemStore } from "./itemstore";
import type { TaskManagementService } from "./taskjson";

type Handler = (
  args: unknown[],
  success: (answer?: unknown) => void,
  failure: (error?: unknown) => void,
) => void;

export interface ServiceDouble extends TaskManagementService {
  calls: Array<{ name: string; args: unknown[] }>;
  offline: boolean;
}

const OPERATIONS = [
  "getTask",
  "renderTask",
  "save",
  "submitWithPriorData",
  "complete",
  "claim",
  "reject",
  "getAllAttachments",
  "getAttachment",
  "getTaskSummaryData",
  "getFormsInAFormset",
  "getProcessInstance",
  "getPendingTasksForProcessInstance",
] as const;

/** Each operation records its own arguments and runs its handler; without one it never answers. */
export function serviceDouble(
  handlers: Partial<Record<(typeof OPERATIONS)[number], Handler>> = {},
  offline = false,
): ServiceDouble {
  const double: any = { calls: [], offline, isOfflineMode: () => double.offline };
  for (const name of OPERATIONS) {
    double[name] = (...all: unknown[]) => {
      const args = all.slice(0, -2);
      const [success, failure] = all.slice(-2) as [(a?: unknown) => void, (e?: unknown) => void];
      double.calls.push({ name, args });
      handlers[name]?.(args, success, failure);
    };
  }
  return double as ServiceDouble;
}

/** Answers every call of the operation with these values in turn, the last one from then on. */
export function answers(...outcomes: Array<{ ok: unknown } | { fail: unknown }>): Handler {
  let next = 0;
  return (_args, success, failure) => {
    const outcome = outcomes[Math.min(next++, outcomes.length - 1)]!;
    if ("ok" in outcome) success(outcome.ok);
    else failure(outcome.fail);
  };
}

export interface Heard {
  name: string;
  args: unknown[];
}

/** Records the named events of an item in the order they arrive. */
export function hear(
  model: { on(name: string, callback: (...args: any[]) => void): unknown },
  names: string[],
) {
  const heard: Heard[] = [];
  for (const name of names) model.on(name, (...args: unknown[]) => heard.push({ name, args }));
  return heard;
}

export const LIFECYCLE_EVENTS = [
  "saved",
  "saveFailed",
  "update",
  "submitInvalid",
  "submitComplete",
  "submitFailed",
  "claimed",
  "claimFailed",
];

/** Starts the translations with the app's own bundles. */
export async function startTranslations(language = "en"): Promise<void> {
  await i18next.init({
    lng: language,
    fallbackLng: "en",
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    resources: { en: { translation: en }, fr: { translation: fr } },
  });
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Items built by the test never reach a database: store calls stay unanswered. */
export function useNoStore(): void {
  useItemStore(() => new Promise(() => {}));
}

/** A fresh in-memory store with alice's tables, reached by the items. */
export async function useFreshStore(): Promise<AppStorage> {
  const store = await openStore();
  await loginAs(store, alice);
  useItemStore(() => Promise.resolve(store));
  return store;
}
