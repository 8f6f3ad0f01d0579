/*
 * Exercises the start-process list helpers against a real DOM in which a task row, a start point
 * and a start form share one id, so that a lookup by id alone would pick the wrong row. Every test
 * begins with freshly built lists, while the translations are started once because the failure
 * texts are compared with what i18next returns. Rows are looked up again after each marking, so
 * the assertions read the state kept in the document.
 */
import i18next from "i18next";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTranslations } from "../models/models.testkit";
import {
  catalogueRowKind,
  disableCatalogueRow,
  enableCatalogueRow,
  failCatalogueRow,
  findCatalogueRow,
} from "./cataloguerows";

/**
 * Builds a row with the title area and both status texts the helpers write to. Without a kind the
 * row carries no data-kind attribute, so findCatalogueRow's selector passes it over.
 */
function row(id: string, kind?: string): HTMLLIElement {
  const li = document.createElement("li");
  li.innerHTML =
    '<span class="taskContentArea"></span><span class="syncing_status"></span><span class="syncing_status_phone"></span>';
  li.id = id;
  if (kind) li.dataset.kind = kind;
  return li;
}

const FORM_KEY = '/forms/a"b]#c';

beforeAll(async () => {
  await startTranslations();
});

beforeEach(() => {
  // a task row, a start point and a start form share the key 42; form keys are paths with selector characters
  document.body.innerHTML = '<ul id="tasks"></ul><ul id="startpoints"></ul>';
  // The task row comes first in the document, so a plain getElementById("42") would return it
  // instead of a catalogue row.
  document.getElementById("tasks")!.append(row("42"));
  document
    .getElementById("startpoints")!
    .append(
      row("42", catalogueRowKind(false)),
      row("42", catalogueRowKind(true)),
      row(FORM_KEY, catalogueRowKind(true)),
    );
});

const taskRow = () => document.querySelector("#tasks li")!;

describe("catalogue rows", () => {
  it.each([
    [42, false, "startpoint"],
    ["42", false, "startpoint"],
    [42, true, "startform"],
    [FORM_KEY, true, "startform"],
  ])("finds the row of key %j (a start form: %s) inside the start-process list only", (key, isForm, kind) => {
    const found = findCatalogueRow(key, isForm);
    expect(found?.closest("ul")?.id).toBe("startpoints");
    expect(found?.id).toBe(String(key));
    expect(found?.dataset.kind).toBe(kind);
  });

  // The first three keys are refused before the list is searched; "7" matches no id, and the form
  // key exists only as a start form, so asking for a start point finds nothing.
  it.each([
    [undefined, false],
    [null, false],
    ["", false],
    ["7", false],
    [FORM_KEY, false],
  ])("finds no row for %j (a start form: %s)", (key, isForm) => {
    expect(findCatalogueRow(key, isForm)).toBeNull();
  });

  it("marks a failed row with both texts and leaves the rows of other kinds with the same key alone", () => {
    disableCatalogueRow(findCatalogueRow(42, false));
    failCatalogueRow(findCatalogueRow(42, false));
    const marked = findCatalogueRow(42, false)!;
    expect(marked.className).toBe("disabledTaskSP failedTaskSP");
    expect(marked.querySelector(".syncing_status")!.textContent).toBe(i18next.t("sptaskelement.failedsync"));
    expect(marked.querySelector(".syncing_status_phone")!.textContent).toBe(
      i18next.t("sptaskelement.failedsyncphone"),
    );
    // Both other rows with id 42 must stay unmarked, one outside the list and one of the other
    // kind.
    for (const other of [taskRow(), findCatalogueRow(42, true)!]) {
      expect(other.className).toBe("");
      expect(other.querySelector(".syncing_status")!.textContent).toBe("");
    }
    // a failed row stays disabled
    expect(enableCatalogueRow(marked)).toBeNull();
    expect(marked.classList.contains("disabledTaskSP")).toBe(true);
  });

  it("disables a row and its title area, and enables both again", () => {
    disableCatalogueRow(findCatalogueRow(FORM_KEY, true));
    const area = findCatalogueRow(FORM_KEY, true)!.querySelector(".taskContentArea")!;
    // The exact string also proves that the existing class is kept and "disabled" is added after
    // it.
    expect(area.className).toBe("taskContentArea disabled");
    enableCatalogueRow(findCatalogueRow(FORM_KEY, true));
    expect(findCatalogueRow(FORM_KEY, true)!.className).toBe("");
    expect(area.className).toBe("taskContentArea");
  });
});
