// Loading the start page anew, in place of the current page (no history entry).

export function reopenStartPage(): void {
  window.location.replace(window.location.pathname);
}
