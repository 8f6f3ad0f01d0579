// The mobile widget layer: tap and swipe events, the fast-tap utility, page fragments and
// the overlay side panel; later screens add to it here. Loading it announces
// "mobileinit", where the start page switches the automatic page set-up off.
import { enhanceFilterableLists } from "./listfilter";
import { installSwipeEvents } from "./swipe";
import { installTapEvents } from "./tap";

export { attachFastTap, installDoubleTapGuard } from "./fasttap";
export { loadFragment } from "./fragments";
export { applyListFilter, ensureListFilter } from "./listfilter";
export { closePanel, openPanel, type SidePanel, setupSidePanel } from "./sidepanel";
export { SWIPE_LEFT, SWIPE_RIGHT } from "./swipe";
export { TAP } from "./tap";

export const MOBILE_INIT = "mobileinit";

export interface MobileLayer {
  /** false: the main shell sets up the page itself once its fragment is in place */
  autoInitializePage: boolean;
  /** marks the page element as the active page */
  initializePage(): void;
}

export const mobile: MobileLayer = {
  autoInitializePage: true,
  initializePage() {
    const page = document.querySelector<HTMLElement>('[data-role="page"]');
    page?.classList.add("ui-page-active");
    if (page) enhanceFilterableLists(page);
  },
};

installTapEvents();
installSwipeEvents();
// the layer travels with the event, so its settings can be changed before it sets the page up
document.dispatchEvent(new CustomEvent<MobileLayer>(MOBILE_INIT, { bubbles: true, detail: mobile }));
if (mobile.autoInitializePage) mobile.initializePage();

export default mobile;
