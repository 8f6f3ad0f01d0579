import i18next from "i18next";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTranslations } from "../models/models.testkit";
import { disableCatalogueRow, enableCatalogueRow, failCatalogueRow, findCatalogueRow } from "./cataloguerows";

function row(id: string): HTMLLIElement {
  const li = document.createElement("li");
  li.innerHTML =
    '<span class="taskContentArea"></span><span class="syncing_status"></span><span class="syncing_status_phone"></span>';
  li.id = id;
  return li;
}

beforeAll(async () => {
  await startTranslations();
});

beforeEach(() => {
  // a task row and a catalogue row share the key 42; form keys are paths with selector characters
  document.body.innerHTML = '<ul id="tasks"></ul><ul id="startpoints"></ul>';
  document.getElementById("tasks")!.append(row("42"));
  document.getElementById("startpoints")!.append(row("42"), row('/forms/a"b]#c'));
});

const taskRow = () => document.querySelector("#tasks li")!;

describe("catalogue rows", () => {
  it.each([[42], ["42"], ['/forms/a"b]#c']])(
    "finds the row of key %j inside the start-process list only",
    (key) => {
      const found = findCatalogueRow(key);
      expect(found?.closest("ul")?.id).toBe("startpoints");
      expect(found?.id).toBe(String(key));
    },
  );

  it.each([[undefined], [null], [""], ["7"]])("finds no row for %j", (key) => {
    expect(findCatalogueRow(key)).toBeNull();
  });

  it("marks a failed row with both texts and leaves the task row with the same key alone", () => {
    disableCatalogueRow(42);
    failCatalogueRow(42);
    const marked = findCatalogueRow(42)!;
    expect(marked.className).toBe("disabledTaskSP failedTaskSP");
    expect(marked.querySelector(".syncing_status")!.textContent).toBe(i18next.t("sptaskelement.failedsync"));
    expect(marked.querySelector(".syncing_status_phone")!.textContent).toBe(
      i18next.t("sptaskelement.failedsyncphone"),
    );
    expect(taskRow().className).toBe("");
    expect(taskRow().querySelector(".syncing_status")!.textContent).toBe("");
    // a failed row stays disabled
    expect(enableCatalogueRow(42)).toBeNull();
    expect(marked.classList.contains("disabledTaskSP")).toBe(true);
  });

  it("disables a row and its title area, and enables both again", () => {
    const key = '/forms/a"b]#c';
    disableCatalogueRow(key);
    const area = findCatalogueRow(key)!.querySelector(".taskContentArea")!;
    expect(area.className).toBe("taskContentArea disabled");
    enableCatalogueRow(key);
    expect(findCatalogueRow(key)!.className).toBe("");
    expect(area.className).toBe("taskContentArea");
  });
});
