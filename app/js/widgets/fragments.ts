// Page fragments: the app's own markup, bundled with it, put in place of the
// body's content. Read from the bundle, not over the network, so they load offline.

const FRAGMENTS: Record<string, () => Promise<{ default: string }>> = {
  login_page_fragment: () => import("../../fragments/login_page_fragment.html?raw"),
  tasks_view_fragment: () => import("../../fragments/tasks_view_fragment.html?raw"),
};

export type FragmentName = keyof typeof FRAGMENTS;

/** Replaces the body's content with the fragment; `done` runs once it is in place. */
export function loadFragment(
  name: string,
  done: () => void,
  failed: (error: unknown) => void = (error) => {
    throw error;
  },
): void {
  const load = Object.hasOwn(FRAGMENTS, name) ? FRAGMENTS[name] : undefined;
  if (!load) {
    failed(new Error(`no page fragment ${name}`));
    return;
  }
  load().then((fragment) => {
    document.body.innerHTML = fragment.default;
    done();
  }, failed);
}
