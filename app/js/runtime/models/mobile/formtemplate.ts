// A startable form: a forms-portal form or a workflow start point. It starts a new
// local form instance copied from its catalogue record.
import { firstAnswer, once } from "../../util/firstanswer";
import { formViewer } from "../../util/formviewer";
import { Logger } from "../../util/logger";
import { type ItemStore, withItemStore } from "../itemstore";
import { StartPoint } from "../startpoint";
import { FormInstance } from "./forminstance";

const { TRACE } = Logger.LOG_LEVELS;

const NO_PANELS = "{}";

export class FormTemplate extends StartPoint {
  invoke(): void {
    this.logger.log(TRACE, "Service request: invokeForm from invoke.");
    // a deep copy: the new instance must not share lists with the catalogue item
    this.service.invokeForm(
      this.get("id"),
      structuredClone(this.attributes),
      (answer) => this.started(answer, FormInstance),
      () => this.startFailed(),
    );
  }

  /**
   * Removes the form's row and, unless stored local work still uses its address,
   * its cached form. Calls `done` once, whatever failed.
   */
  removeOfflineData(done: () => void): void {
    const finish = once(done);
    const formUrl = this.get("formUrl");
    withItemStore(
      (store) =>
        store.removeOfflineForm(
          this.get("id"),
          ...firstAnswer(
            () =>
              store.isUrlPresent(
                formUrl,
                ...firstAnswer(
                  (inUse: unknown) => (inUse === true ? finish() : this.clearCache(store, finish)),
                  // unknown whether outbox items or templates need it: the cache stays
                  () => finish(),
                ),
              ),
            () => finish(),
          ),
        ),
      () => finish(),
    );
  }

  private clearCache(store: ItemStore, finish: () => void): void {
    const clear = (panels: string) => {
      const viewer = formViewer();
      if (!viewer) {
        finish();
        return;
      }
      viewer.clearFormCache(
        String(this.get("formUrl") ?? ""),
        String(this.get("taskFormType") ?? ""),
        panels,
        finish,
        finish,
      );
    };
    if (this.get("taskFormType") !== "AdaptiveTaskForm" || this.get("islazyLoaded") !== true) {
      clear(NO_PANELS);
      return;
    }
    store.getlazyAFInfo(
      this.get("formUrl"),
      ...firstAnswer(
        (panels: unknown) => clear(typeof panels === "string" ? panels : NO_PANELS),
        () => clear(NO_PANELS),
      ),
    );
  }
}

export default FormTemplate;
