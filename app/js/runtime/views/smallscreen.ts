// Small-screen mode: the phone layout, read from the style sheet's own answer (the
// Shared-queues entry's open marker shows only there), so the screens follow the CSS.

export function isSmallScreen(): boolean {
  const marker = document.getElementById("shared_task_queue_open");
  return marker !== null && getComputedStyle(marker).display !== "none";
}
