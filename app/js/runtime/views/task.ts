// What every work-item row shares: the preparation of its element from the construction
// options, the texts its template draws, and the description panel's toggle. The task
// list's row and the saved-template row both extend it.
import Backbone from "backbone";
import i18next from "i18next";
import $ from "jquery";
import _ from "underscore";
import { SAVE_TEMPLATE_STATUS } from "../offline/storage/statuses";
import rowTemplate from "../templates/template.html?raw";

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const SLIDE_MS = 700;

export interface RowOptions {
  model?: object;
  el?: HTMLElement | JQuery | string;
  id?: string;
  attributes?: Record<string, string>;
  className?: string;
  tagName?: string;
  view?: unknown;
  utility?: unknown;
  [option: string]: unknown;
}

const COPIED: readonly (keyof RowOptions)[] = [
  "model",
  "el",
  "id",
  "attributes",
  "className",
  "tagName",
  "view",
  "utility",
];

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

const monthNames = () => MONTHS.map((month) => String(i18next.t(`date.months.${month}`)));

/** "<month> dd, yyyy HH:mm" in local time, the month from the bundle; empty for no date. */
export function formatRowDate(value: unknown, months: readonly string[] = monthNames()): string {
  if (!isSet(value)) return "";
  const date = new Date(value as number | string);
  if (Number.isNaN(date.getTime())) return "";
  const month = months[date.getMonth()];
  return (
    `${month} ${twoDigits(date.getDate())}, ${date.getFullYear()} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/** The first of the fields that is set and not empty, as text; else the empty text. */
export function firstSet(attributes: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = attributes[field];
    if (isSet(value)) return String(value);
  }
  return "";
}

/** The panel's button rule: the first that applies. */
export type ButtonRule = "a" | "b" | "c" | "d" | "e";

/** What the row template draws for an item: every value is text, escaped by the template. */
export interface RowTemplateData {
  /** the collapsed row, its panel, or both */
  part: "row" | "panel" | "whole";
  /** the row's `task` element is a wrapper of its own, not the row element itself */
  wrapped: boolean;
  /** `taskId`, else `formInstanceId` */
  key: string;
  title: string;
  dateLine: string;
  description: string;
  hasExpander: boolean;
  isTemplate: boolean;
  rule: ButtonRule;
  /** the route buttons of rule c: at most the first three direct commands */
  routes: string[];
  /** the draft's discard button: its own group (rule d), or a second group after the routes (rule c) */
  discardDraft: boolean;
  iconClass: string;
  badgeClass: string;
  /** the busy indicator's class; none when the row never waits to be available offline */
  busyClass: string;
  statusText: string;
  phoneStatus: string;
  statusShown: boolean;
  /** what an outbox item's row says of its state; null for other items */
  outboxState: { name: string; text: string } | null;
  texts: RowTexts;
}

const OUTBOX = new Set([11, 12, 13, 14]);
const DRAFT = 2;

function commandsOf(attributes: Record<string, unknown>): { direct: string[]; other: string[] } {
  const commands = attributes.availableCommands as
    | { directCommands?: unknown; otherCommands?: unknown }
    | null
    | undefined;
  const list = (value: unknown) => (Array.isArray(value) ? value.map((entry) => String(entry)) : []);
  return { direct: list(commands?.directCommands), other: list(commands?.otherCommands) };
}

/** The button rule of the panel and whether the row has anything to expand. */
export function rowActions(attributes: Record<string, unknown>): {
  rule: ButtonRule;
  routes: string[];
  discardDraft: boolean;
  hasExpander: boolean;
} {
  const status = Number(attributes.status);
  const isForm = attributes.isForm === true;
  const owner = attributes.isOwner !== false;
  const mustOpen = attributes.isMustOpenToComplete === true;
  const { direct, other } = commandsOf(attributes);
  const claimable = !owner && other.includes("claim");
  const ownDraft = owner && status === DRAFT;
  const description = firstSet(attributes, ["description", "instructions"]);
  const hasExpander =
    description !== "" ||
    status === SAVE_TEMPLATE_STATUS ||
    claimable ||
    (!isForm && !mustOpen && direct.length > 0) ||
    ownDraft;
  let rule: ButtonRule = "e";
  if (status === SAVE_TEMPLATE_STATUS) rule = "a";
  else if (claimable) rule = "b";
  else if (!isForm && !mustOpen && !OUTBOX.has(status)) rule = "c";
  else if (ownDraft) rule = "d";
  return {
    rule,
    routes: rule === "c" ? direct.slice(0, 3) : [],
    discardDraft: (rule === "c" || rule === "d") && ownDraft,
    hasExpander,
  };
}

/** Added on `createTime` when nothing changed since, else last changed on `updateTime`. */
function dateLineOf(attributes: Record<string, unknown>, texts: RowTexts): string {
  const created = attributes.createTime;
  if (!isSet(created)) return "";
  const updated = isSet(attributes.updateTime) ? attributes.updateTime : created;
  return Number(updated) === Number(created) || updated === created
    ? `${texts.addeddate} ${formatRowDate(created, texts.months)}`
    : `${texts.lastmodified} ${formatRowDate(updated, texts.months)}`;
}

/** The row as the saved-template row draws it: the whole of it at once, plain marks. */
export function rowTemplateData(
  attributes: Record<string, unknown>,
  texts: RowTexts = rowTexts(),
): RowTemplateData {
  const isTemplate = Number(attributes.status) === SAVE_TEMPLATE_STATUS;
  const description = firstSet(attributes, ["description", "instructions"]);
  const actions = rowActions(attributes);
  return {
    part: "whole",
    wrapped: true,
    key: firstSet(attributes, ["taskId", "formInstanceId"]),
    title: firstSet(attributes, ["templateName", "displayName", "stepName"]),
    dateLine: dateLineOf(attributes, texts),
    description,
    hasExpander: actions.hasExpander,
    isTemplate,
    rule: actions.rule,
    routes: actions.routes,
    discardDraft: actions.discardDraft,
    iconClass: "task_icon_class",
    badgeClass: "batch_div",
    busyClass: "syncing_status_icon",
    statusText: texts.downloadsync,
    phoneStatus: texts.downloadsync,
    statusShown: true,
    outboxState: null,
    texts,
  };
}

/** The fixed texts of a row; read once for all the rows drawn together. */
export interface RowTexts {
  downloadsync: string;
  failedsync: string;
  failedsyncphone: string;
  unreadable: string;
  unreadablephone: string;
  details: string;
  discard: string;
  discardTemplate: string;
  discardDraft: string;
  claim: string;
  addeddate: string;
  lastmodified: string;
  months: string[];
}

/** The fixed texts of a row, in the interface language of the moment. */
export function rowTexts(): RowTexts {
  const t = (key: string) => String(i18next.t(key));
  return {
    downloadsync: t("sptaskelement.downloadsync"),
    failedsync: t("sptaskelement.failedsync"),
    failedsyncphone: t("sptaskelement.failedsyncphone"),
    unreadable: t("sptaskelement.unreadable"),
    unreadablephone: t("sptaskelement.unreadablephone"),
    details: t("sptaskelement.details"),
    discard: t("sptaskelement.discard"),
    discardTemplate: t("sptaskelement.discardTemplate"),
    discardDraft: t("sptaskelement.discardDraft"),
    claim: t("sptaskelement.claim"),
    addeddate: t("sptaskelement.addeddate"),
    lastmodified: t("sptaskelement.lastmodified"),
    months: monthNames(),
  };
}

// the blanks between tags only cost text nodes in every drawn row
const compiledRow = _.template(rowTemplate.replace(/>\s+</g, "><").trim());

/** The row's markup, or the part of it that the data asks for. */
export function drawRow(data: RowTemplateData): string {
  return compiledRow(data);
}

function slideMs(): number {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ? 0 : SLIDE_MS;
}

/** Opens the row's description panel (sliding) or closes it (at once), with the row highlighted while open. */
export function toggleRowDetails(row: HTMLElement): void {
  const toggle = row.querySelector<HTMLElement>(".action_div");
  if (!toggle) return;
  const task = row.querySelector<HTMLElement>(".task") ?? row;
  const panel = $(row).find(".description_actionbuttons_div").first();
  if (!toggle.classList.contains("minify")) {
    toggle.classList.add("minify");
    toggle.setAttribute("aria-expanded", "true");
    task.classList.add("selectedTaskBackground");
    panel.stop(true, true).slideDown(slideMs());
  } else {
    toggle.classList.remove("minify");
    toggle.setAttribute("aria-expanded", "false");
    task.classList.remove("selectedTaskBackground");
    panel.stop(true, true).hide();
  }
}

// the framework types a view's model as a model; rows hold work items
export class TaskRowView extends Backbone.View<any> {
  declare options: RowOptions;
  declare utility: unknown;
  declare view: unknown;

  constructor(options: RowOptions = {}) {
    super(options as Backbone.ViewOptions<any>);
  }

  // before the element is made, so an id, class or tag given in the options shapes it
  preinitialize(options?: RowOptions): void {
    this._configure(options ?? {});
  }

  /** Merges the options with earlier ones and copies those that are given and set onto the view. */
  _configure(options: RowOptions): void {
    this.options = { ...(this.options ?? {}), ...options };
    const target = this as unknown as Record<string, unknown>;
    for (const name of COPIED) {
      const value = this.options[name];
      if (isSet(value)) target[name] = value;
    }
  }

  toggleActionDiv(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    toggleRowDetails(this.el);
  }
}

export default TaskRowView;
