// A portal draft or a form instance started on the device.
import type { TaskJson } from "../taskjson";
import { OSGIAbstractTask } from "./osgiabstracttask";

export class FormInstance extends OSGIAbstractTask {
  defaults(): Partial<TaskJson> {
    return { ...super.defaults(), hideToolbar: false, isWorkFlowItemTask: false };
  }
}

export default FormInstance;
