// Where the server's form runtime scripts live. Shared by the loader and the simulated server.

/** The combined bundle, below the server address and the forms prefix ("/kz" on the process-management server). */
export const RUNTIME_BUNDLE_PATH = "/etc.clientlibs/fd/ixo/clientlibs/savesubmitscripts.js";

export interface RuntimeScript {
  path: string;
  /** "forms": below the forms prefix of the server kind; "kz": below "/kz" on both kinds. */
  prefix: "forms" | "kz";
}

/** The single scripts, in load order; a position is a flag index of the loader. */
export const RUNTIME_SCRIPTS: readonly RuntimeScript[] = [
  { path: "/etc.clientlibs/fd/ixo/runtime/xfa-strings-en.js", prefix: "forms" },
  { path: "/etc.clientlibs/fd/ixo/runtime/af-strings-en.js", prefix: "forms" },
  { path: "/etc.clientlibs/fd/ixo/runtime/lib-noconflict.js", prefix: "forms" },
  { path: "/etc.clientlibs/fd/ixo/runtime/lib-utils.js", prefix: "forms" },
  { path: "/etc.clientlibs/fd/ixo/runtime/lib-model.js", prefix: "forms" },
  { path: "/etc.clientlibs/fd/ixo/runtime/xfa-runtime.js", prefix: "forms" },
  { path: "/etc.clientlibs/fd/ixo/runtime/af-runtime.js", prefix: "forms" },
  { path: "/etc.clientlibs/fd/ixo/formset/namespace-en.js", prefix: "kz" },
  { path: "/etc.clientlibs/fd/ixo/formset/strings-en.js", prefix: "kz" },
  { path: "/etc.clientlibs/fd/ixo/formset/runtime.js", prefix: "kz" },
  { path: "/etc.clientlibs/fd/ixo/formset/result.js", prefix: "kz" },
];

/** The positions each form type needs when no bundle was loaded. */
export const SCRIPTS_NEEDED: Readonly<Record<string, readonly number[]>> = {
  NewHtmlTaskForm: [0, 3, 5],
  AdaptiveTaskForm: [1, 3, 6],
  FormSetTaskForm: [0, 7, 8, 9, 10],
};
