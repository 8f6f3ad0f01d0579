// Module ids and the loaders behind them. A module's value is its default
// export; ids not listed here are not loadable. One line per module.

export type ModuleLoader = () => Promise<unknown>;
export type ModuleMap = Readonly<Record<string, ModuleLoader>>;

export const moduleMap: ModuleMap = {
  eventmanagerutil: () => import("./runtime/util/eventmanager"),
  loggerutil: () => import("./runtime/util/logger"),
  logmanagerutil: () => import("./runtime/util/logmanager"),
  "runtime/util/utility": () => import("./runtime/util/utility"),
};
