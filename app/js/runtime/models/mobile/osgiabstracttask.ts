// The base of the form items (portal drafts, form instances, work items): keyed by
// `formInstanceId`, owned as their record says, completed by one plain command.
import i18next from "i18next";
import type { TaskJson } from "../taskjson";
import { MobileTask } from "./mobiletask";

export class OSGIAbstractTask extends MobileTask {
  defaults(): Partial<TaskJson> {
    return { ...super.defaults(), hideToolbar: false, isForm: true };
  }

  isOwner(): boolean {
    return this.get("isOwner") as boolean;
  }

  /** One direct command, labelled in the interface language of this moment; ownership untouched. */
  generateAvailableCommands(): void {
    const commands = { directCommands: [] as string[], otherCommands: [] as string[] };
    this.set("availableCommands", commands);
    commands.directCommands.push(String(i18next.t("global.label.complete")));
  }
}

export default OSGIAbstractTask;
