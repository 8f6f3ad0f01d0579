/*
 * Looks up counted texts through i18next with a count and compares the whole sentence, so both the
 * chosen plural form and the inserted number are checked.
 */
import i18next from "i18next";
import { beforeAll, describe, expect, it } from "vitest";
import { startTranslations } from "../js/runtime/models/models.testkit";

beforeAll(() => startTranslations());

describe("counted texts take the count's form in each language", () => {
  // French plural rules put 1000000 in the category "many", while 3 falls in "other", so the large
  // count needs its own row.
  it.each([
    ["en", "statusmessage.info.remainingTasksToSync", 1, "1 item still to send."],
    ["en", "statusmessage.info.remainingTasksToSync", 3, "3 items still to send."],
    ["fr", "statusmessage.info.remainingTasksToSync", 1, "1 élément reste à envoyer."],
    ["fr", "statusmessage.info.remainingTasksToSync", 3, "3 éléments restent à envoyer."],
    ["fr", "statusmessage.info.remainingTasksToSync", 1000000, "1000000 éléments restent à envoyer."],
    ["en", "statusmessage.info.syncerConfig", 1, "Synchronisation every second."],
    ["en", "statusmessage.info.syncerConfig", 120, "Synchronisation every 120 seconds."],
    ["fr", "statusmessage.info.syncerConfig", 120, "Synchronisation toutes les 120 secondes."],
  ])("%s %s with %i", (language, key, count, text) => {
    // The lookup is bound to the row's language, leaving the current language untouched.
    expect(i18next.getFixedT(language)(key, { count })).toBe(text);
  });
});
