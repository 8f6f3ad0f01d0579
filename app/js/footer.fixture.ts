// Test fixture: the main page's footer and a tiny translation bundle.

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * The names in double braces are filled in by i18next. Month names are keyed in lower case, so
 * "jan" gives "Jan".
 */
export const testTexts = {
  statusmessage: {
    syncStatus: "Last updated {{timeString}}",
    fetchingStatusTask: "Tasks {{tasksCompleted}}/{{totalTasks}}",
    fetchingStatusDraft: "Drafts {{draftsCompleted}}/{{totalDrafts}}",
    fetchingStatusForm: "Forms {{formsCompleted}}/{{totalForms}}",
  },
  date: { months: Object.fromEntries(months.map((m) => [m.toLowerCase(), m])) },
  leftmenu: { settings: { general: { onlineStatus: { online: "Online", offline: "Offline" } } } },
};

/**
 * Without this setting i18next would HTML-escape inserted values, and a "/" in one would not
 * compare as plain text.
 */
export const i18nOptions = {
  lng: "en",
  resources: { en: { translation: testTexts } },
  interpolation: { escapeValue: false },
};

/**
 * Replaces the whole body, starting as online with refresh disabled.
 */
export function mountFooter(): void {
  document.body.className = "";
  document.body.innerHTML = `
    <div id="statusMessage">
      <span id="online_status_icon" class="online"></span>
      <ul><li id="refresh_icon" class="disabled"></li></ul>
      <span class="line"></span>
    </div>
    <div id="settings_current_online_status"></div>`;
}

/**
 * A missing line and an empty one both read as "".
 */
export function footerLine(): string {
  return document.querySelector("#statusMessage .line")?.textContent ?? "";
}

/**
 * False also when no footer is mounted.
 */
export function refreshDisabled(): boolean {
  return document.getElementById("refresh_icon")?.classList.contains("disabled") ?? false;
}
