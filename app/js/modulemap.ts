// Module ids and the loaders behind them. A module's value is its default
// export; ids not listed here are not loadable. One line per module.
// The app's first chunk holds these anyway: their loaders answer the bound module.
import * as i18next from "i18next";
import * as jquery from "jquery";
import * as fileservice from "./runtime/offline/storage/fileservice";

/**
 * Called again on every load, since the loader keeps no results. A repeated import answers the
 * same module, but code chained after it runs each time.
 */
export type ModuleLoader = () => Promise<unknown>;
/**
 * The loader accepts own keys only, so an inherited name such as "toString" counts as not listed.
 */
export type ModuleMap = Readonly<Record<string, ModuleLoader>>;

/**
 * Each import sits inside a function, so nothing is fetched until its id is asked for. The paths
 * are literals so that the bundler can find the modules; a path put together at run time would
 * escape it. A `?raw` import has the file's text as its default export, so a template's value is a
 * string.
 */
export const moduleMap: ModuleMap = {
  // The store is a named export, and the loader reads only `default`, so it is wrapped under that
  // name.
  appstorage: () => import("./runtime/offline/storage/database").then((m) => ({ default: m.appStorage })),
  fileservice: async () => fileservice,
  // its start rearranges the page, so it runs when the main page loads the module, not on import
  load: () =>
    import("./load").then((m) => {
      // Runs before the value is handed over, so a caller never receives the module with its page
      // changes still to come. If it throws, the load of this id fails like a failed fetch.
      m.settings();
      // The value is the whole namespace, because the main shell calls several of its named
      // functions.
      return { default: m };
    }),
  eventmanagerutil: () => import("./runtime/util/eventmanager"),
  offlineservice: () => import("./runtime/services/mobile/mobile-service"),
  loggerutil: () => import("./runtime/util/logger"),
  logmanagerutil: () => import("./runtime/util/logmanager"),
  "runtime/util/utility": () => import("./runtime/util/utility"),
  "runtime/util/rmattachmentutil": () => import("./runtime/util/rmattachmentutil"),
  abstracttaskmodel: () => import("./runtime/models/abstracttask"),
  taskmodel: () => import("./runtime/models/task"),
  tasklistmodel: () => import("./runtime/models/tasklist"),
  teamtaskmodel: () => import("./runtime/models/teamtask"),
  mobiletaskmodel: () => import("./runtime/models/mobile/mobiletask"),
  osgiabstracttask: () => import("./runtime/models/mobile/osgiabstracttask"),
  "runtime/models/mobile/pmtask": () => import("./runtime/models/mobile/pmtask"),
  "runtime/models/mobile/forminstance": () => import("./runtime/models/mobile/forminstance"),
  "runtime/models/mobile/workflowTaskInstance": () => import("./runtime/models/mobile/workflowTaskInstance"),
  startpointmodel: () => import("./runtime/models/startpoint"),
  "runtime/models/mobile/mobilestartpoint": () => import("./runtime/models/mobile/mobilestartpoint"),
  "runtime/models/mobile/formtemplate": () => import("./runtime/models/mobile/formtemplate"),
  startpointlistmodel: () => import("./runtime/models/mobile/startpointlist"),
  parentcategorymodel: () => import("./runtime/models/category"),
  // The short id stands for the mobile category, while `parentcategorymodel` above is the general
  // one. The same care is needed with `tasklistmodel` and "runtime/models/mobile/tasklist", which
  // load different files.
  categorymodel: () => import("./runtime/models/mobile/category"),
  categorylistmodel: () => import("./runtime/models/categorylist"),
  favoritecategoryfactorymodel: () => import("./runtime/models/favoritecategoryfactory"),
  "runtime/models/allcategoryfactory": () => import("./runtime/models/allcategoryfactory"),
  allcategoryfactorymodel: () => import("./runtime/models/mobile/allcategoryfactory"),
  "runtime/views/categorylist": () => import("./runtime/views/categorylist"),
  "runtime/templates/category": () => import("./runtime/templates/category.html?raw"),
  "runtime/views/startpointlist": () => import("./runtime/views/startpointlist"),
  "runtime/templates/startpoint": () => import("./runtime/templates/startpoint.html?raw"),
  "runtime/views/startprocess": () => import("./runtime/views/startprocess"),
  "runtime/views/template": () => import("./runtime/views/template"),
  "runtime/views/templatelist": () => import("./runtime/views/templatelist"),
  "runtime/templates/template": () => import("./runtime/templates/template.html?raw"),
  jquery: async () => jquery,
  i18next: async () => i18next,
  // Its default export holds just onloadComplete; the module's other exports are not reachable
  // through this id. The module itself imports the loader, and so this map, which is why it is
  // imported on demand here.
  login: () => import("./login"),
  mainmobile: () =>
    import("./main-mobile").then((m) => {
      // Returns before the shell's own modules have arrived, so a loaded `mainmobile` does not
      // mean that the screens are built. If those modules fail, the shell shows its own alert and
      // this load still succeeds. Loading the id again does not start the shell twice.
      m.start();
      return m;
    }),
  "runtime/services/service": () => import("./runtime/services/service"),
  service: () => import("./runtime/services/mobile/service"),
  "runtime/services/mobile/portal-service": () => import("./runtime/services/mobile/portal-service"),
  workflowservice: () => import("./runtime/services/mobile/workflow-service"),
  // The login page fetches this module, `initializer` and `offline` ahead of the main page, and
  // the shell asks for them again and gets the same modules. The shell calls `initialize` on this
  // one's default export, so that method must stay there.
  usersessionutil: () => import("./runtime/util/usersession"),
  initializer: () => import("./runtime/initializer/initializer"),
  register: () => import("./runtime/initializer/register-mobile"),
  offline: () => import("./runtime/offline/util/offline"),
  syncmanager: () => import("./syncmanager"),
  "runtime/models/mobile/tasklist": () => import("./runtime/models/mobile/tasklist"),
  "runtime/views/tasklist": () => import("./runtime/views/tasklist"),
  "runtime/views/task": () => import("./runtime/views/taskrow"),
  "runtime/views/filterlist": () => import("./runtime/views/filterlist"),
  "runtime/views/filter": () => import("./runtime/views/filter"),
  "runtime/views/taskdetails": () => import("./runtime/views/taskdetails"),
  "runtime/views/left_menu": () => import("./runtime/views/left_menu"),
  "runtime/views/settings": () => import("./runtime/views/settings"),
  "runtime/templates/tasklist": () => import("./runtime/templates/tasklist.html?raw"),
  "runtime/templates/filterlist": () => import("./runtime/templates/filterlist.html?raw"),
  "runtime/templates/taskdetails": () => import("./runtime/templates/taskdetails.html?raw"),
  "runtime/templates/left_menu": () => import("./runtime/templates/left_menu.html?raw"),
  "runtime/templates/login_settings": () => import("./runtime/templates/login_settings.html?raw"),
};
