// The user settings record: the app's whole configuration for one (server, user) pair.

export interface UserSettings {
  downloadAttachments?: boolean;
  forceOffline?: boolean;
  /** seconds as text; "-1" is never */
  autoSaveInterval?: string;
  startLocation?: string;
  startSubLocation?: string;
  /** seconds, or "INF" for manual synchronisation only */
  syncFrequency?: number | "INF";
  syncPrefillStartpointsOrTaskMode?: boolean;
  selectedLanguage?: string;
  [key: string]: unknown;
}
