// The initializer: builds the main page's screens from the component registry. Each page
// element marked with the pass's class names its registry key in data-name; its modules
// load on their own, and its view is built as soon as they are there.
import Backbone from "backbone";
import $ from "jquery";
import { loadModules, type ModuleId, type ModuleLoadError } from "../../loader";
import { offerLoginRetry } from "../util/loginretry";
import { setGlobalStartPointList, setGlobalTaskList } from "../util/startstate";
import { type Registry, register } from "./register-mobile";

/** What the initializer needs of a collection class's instances. */
export interface SharedModel {
  models: unknown[];
  reset(): unknown;
  service?: unknown;
  model?: unknown;
}

type ModelClass = new () => SharedModel;
type ViewClass = new (options: ViewOptions) => { model?: unknown };

export interface ViewOptions {
  model?: SharedModel;
  el: JQuery;
  template?: string;
  utility?: unknown;
  view?: unknown;
  error?: SharedModel;
}

/** Told of each view a pass builds. */
export interface RouteView {
  componentCreationComplete(key: string, view: unknown): void;
}

export type ModelMap = Map<string, SharedModel>;

export interface InitializerDeps {
  registry: Registry;
  load(
    ids: readonly ModuleId[],
    loaded: (...values: any[]) => void,
    failed: (error: ModuleLoadError) => void,
  ): void;
  /** The confirmation that offers a fresh login; one per pass. */
  offerRetry(): void;
  publishTaskList(list: unknown): void;
  publishStartPointList(list: unknown): void;
  root(): Document | HTMLElement;
}

/** One build pass: its map, which models it took over, and whether it has asked already. */
interface Pass {
  routeView?: RouteView;
  mapper: ModelMap;
  takenOver: Set<string>;
  emptied: Set<string>;
  retryOffered: boolean;
}

const TASKLIST_READY = "tasklist:initialized";
const STARTPOINTLIST_READY = "startpointlist:initialized";

export class Initialize extends Backbone.Model {
  /** The global model map; lives as long as the page. */
  readonly gmapper: ModelMap = new Map();
  readonly #deps: InitializerDeps;

  constructor(deps: InitializerDeps) {
    super();
    this.#deps = deps;
  }

  init(routeView?: RouteView, classname?: string, mapper?: ModelMap): void {
    this.#bindPublishing();
    const map = mapper ?? new Map(this.gmapper);
    const pass: Pass = {
      routeView,
      mapper: map,
      takenOver: new Set(map.keys()),
      emptied: new Set(),
      retryOffered: false,
    };
    const root = this.#deps.root();
    const elements = Array.from(root.getElementsByClassName(classname || "component"));
    for (const element of elements) this.#createRegisteredComponent(element as HTMLElement, pass);
  }

  initGlobal(): void {
    this.init(undefined, "gcomponent", this.gmapper);
  }

  initRouteView(routeView: RouteView): void {
    this.init(routeView, "component");
  }

  /** globalstartpointlist as soon as its view is built; globaltasklist only once both are. */
  #bindPublishing(): void {
    const deps = this.#deps;
    this.off(TASKLIST_READY);
    this.off(STARTPOINTLIST_READY);
    this.on(TASKLIST_READY, (taskList: unknown) => {
      this.off(STARTPOINTLIST_READY);
      this.on(STARTPOINTLIST_READY, (categoryList: unknown) => {
        deps.publishTaskList(taskList);
        deps.publishStartPointList(categoryList);
      });
    });
    this.on(STARTPOINTLIST_READY, (categoryList: unknown) => {
      deps.publishStartPointList(categoryList);
      this.off(TASKLIST_READY);
      this.on(TASKLIST_READY, (taskList: unknown) => deps.publishTaskList(taskList));
    });
  }

  #createRegisteredComponent(element: HTMLElement, pass: Pass): void {
    const { registry } = this.#deps;
    const key = element.getAttribute("data-name");
    if (!key || !Object.hasOwn(registry.view, key)) return;
    const entry = registry.view[key]!;
    const entryOf = <T>(table: Readonly<Record<string, T>>, name?: string): T | undefined =>
      name && Object.hasOwn(table, name) ? table[name] : undefined;
    const modelEntry = entryOf(registry.model, entry.model);
    const serviceEntry = entryOf(registry.service, modelEntry?.service);
    const errorEntry = entryOf(registry.model, entry.errorModel);

    this.#deps.load(
      [
        serviceEntry?.path,
        modelEntry?.path,
        modelEntry?.model,
        errorEntry?.path,
        entry.path,
        entry.template,
        entry.utility,
        entry.view,
      ],
      (
        service: unknown,
        Collection: ModelClass | undefined,
        itemClass: unknown,
        ErrorModel: ModelClass | undefined,
        View: ViewClass,
        template: string | undefined,
        Utility: (new () => unknown) | undefined,
        nestedView: unknown,
      ) => {
        const { mapper } = pass;
        if (entry.model && Collection && !mapper.has(entry.model)) {
          const model = new Collection();
          model.service = service;
          if (itemClass) model.model = itemClass;
          mapper.set(entry.model, model);
        }
        if (entry.errorModel && ErrorModel && !mapper.has(entry.errorModel)) {
          const errorModel = new ErrorModel();
          errorModel.service = service;
          mapper.set(entry.errorModel, errorModel);
        }
        const model = this.#takeModel(pass, entry.model);
        const error = this.#takeModel(pass, entry.errorModel);

        const options: ViewOptions = { el: $(element) };
        if (model) options.model = model;
        if (template !== undefined) options.template = template;
        if (Utility) options.utility = new Utility();
        if (nestedView) options.view = nestedView;
        if (error) options.error = error;
        const view = new View(options);

        pass.routeView?.componentCreationComplete(key, view);
        if (key === "tasklist") this.trigger(TASKLIST_READY, view.model);
        if (key === "startpointlist") this.trigger(STARTPOINTLIST_READY, view.model);
      },
      () => {
        // later failures of the pass join the confirmation already offered
        if (pass.retryOffered) return;
        pass.retryOffered = true;
        this.#deps.offerRetry();
      },
    );
  }

  /** The pass's model for a key; one taken over from before the pass is emptied once, first. */
  #takeModel(pass: Pass, key: string | undefined): SharedModel | undefined {
    if (!key) return undefined;
    const model = pass.mapper.get(key);
    if (model && pass.takenOver.has(key) && !pass.emptied.has(key)) {
      pass.emptied.add(key);
      if (model.models.length > 0) model.reset();
    }
    return model;
  }
}

export const initializer = new Initialize({
  registry: register,
  load: loadModules,
  offerRetry: () => offerLoginRetry(),
  publishTaskList: setGlobalTaskList,
  publishStartPointList: setGlobalStartPointList,
  root: () => document,
});

export default initializer;
