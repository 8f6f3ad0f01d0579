// The component registry: which modules build each screen of the main page. Services,
// models and views by lower-case key; modules by id or by path below the scripts folder.

export interface ServiceEntry {
  name: string;
  path: string;
}

export interface ModelEntry {
  name: string;
  /** the collection class */
  path: string;
  /** the class of its items */
  model?: string;
  /** a key of the service table */
  service?: string;
  instantiate?: string;
}

export interface ViewEntry {
  name: string;
  /** the view class */
  path: string;
  /** loaded as text */
  template?: string;
  /** a class constructed for this view alone */
  utility?: string;
  /** a view class handed over as it is */
  view?: string;
  /** a key of the model table */
  model?: string;
  /** a key of the model table whose model serves as the view's error model */
  errorModel?: string;
}

export interface Registry {
  service: Readonly<Record<string, ServiceEntry>>;
  model: Readonly<Record<string, ModelEntry>>;
  view: Readonly<Record<string, ViewEntry>>;
}

const UTILITY = "runtime/util/utility";

export const register: Registry = {
  service: {
    taskservice: { name: "taskservice", path: "offlineservice" },
    startprocessservice: { name: "startprocessservice", path: "offlineservice" },
  },
  model: {
    tasklist: {
      name: "tasklist",
      path: "runtime/models/mobile/tasklist",
      model: "runtime/models/mobile/pmtask",
      service: "taskservice",
      instantiate: "true",
    },
    categorylist: {
      name: "categorylist",
      path: "categorylistmodel",
      model: "categorymodel",
      service: "startprocessservice",
      instantiate: "true",
    },
  },
  view: {
    tasklist: {
      name: "tasklist",
      path: "runtime/views/tasklist",
      template: "runtime/templates/tasklist",
      utility: UTILITY,
      view: "runtime/views/task",
      model: "tasklist",
    },
    filterlist: {
      name: "filterlist",
      path: "runtime/views/filterlist",
      template: "runtime/templates/filterlist",
      utility: UTILITY,
      view: "runtime/views/filter",
      model: "tasklist",
    },
    taskdetails: {
      name: "taskdetails",
      path: "runtime/views/taskdetails",
      template: "runtime/templates/taskdetails",
      utility: UTILITY,
      model: "tasklist",
    },
    startprocess: { name: "startprocess", path: "runtime/views/startprocess", model: "categorylist" },
    left_menu: {
      name: "left_menu",
      path: "runtime/views/left_menu",
      template: "runtime/templates/left_menu",
    },
    categorylist: {
      name: "categorylist",
      path: "runtime/views/categorylist",
      template: "runtime/templates/category",
      utility: UTILITY,
      model: "categorylist",
    },
    startpointlist: {
      name: "startpointlist",
      path: "runtime/views/startpointlist",
      template: "runtime/templates/startpoint",
      utility: UTILITY,
      model: "categorylist",
    },
  },
};

export default register;
