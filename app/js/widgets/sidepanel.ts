// The overlay side panel: a panel that slides in over the screens with a scrim behind it.
// A tap on the scrim, Escape and the device's back button close it. Whether it is an
// overlay or a column beside the screens is the style sheet's choice; the panel only
// carries its open or closed mark.

const OPEN = "ui-panel-open";
const CLOSED = "ui-panel-closed";
const SCRIM = "ui-panel-dismiss";

export interface SidePanel {
  readonly element: HTMLElement;
  open(): void;
  close(): void;
  isOpen(): boolean;
}

const panels = new Map<string, SidePanel>();

/** Makes the element an overlay panel (once per element id) and answers its handle. */
export function setupSidePanel(element: HTMLElement): SidePanel {
  const known = element.id ? panels.get(element.id) : undefined;
  if (known && known.element === element) return known;

  const doc = element.ownerDocument;
  const scrim = doc.createElement("div");
  scrim.className = SCRIM;
  scrim.setAttribute("aria-hidden", "true");
  element.after(scrim);

  const setOpen = (open: boolean) => {
    element.classList.toggle(OPEN, open);
    element.classList.toggle(CLOSED, !open);
    scrim.classList.toggle(`${SCRIM}-open`, open);
  };
  const panel: SidePanel = {
    element,
    open: () => setOpen(true),
    close: () => setOpen(false),
    isOpen: () => element.classList.contains(OPEN),
  };
  scrim.addEventListener("click", () => panel.close());
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && panel.isOpen()) panel.close();
  });
  doc.addEventListener("backbutton", () => {
    if (panel.isOpen()) panel.close();
  });
  setOpen(false);
  if (element.id) panels.set(element.id, panel);
  return panel;
}

/** Opens the panel of that id, when one was set up. */
export function openPanel(id: string): void {
  const panel = panels.get(id);
  if (panel?.element.isConnected) panel.open();
}

export function closePanel(id: string): void {
  const panel = panels.get(id);
  if (panel?.element.isConnected) panel.close();
}
