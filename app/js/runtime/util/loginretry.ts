// The offer of a fresh login while the main screens cannot be built: a login with the
// stored credentials reopens the page straight to the main page, anything else the form.
import i18next from "i18next";
import { validateCredentialsAndAuthenticate } from "../../authentication";
import { getPass } from "./credentials";
import { showConfirm } from "./dialogs";
import { configData } from "./session-state";
import { reopenStartPage, reopenWithLoginMessage, reopenWithRelogin } from "./startpage";

export const RETRY_FAILED_MESSAGE = "statusmessage.error.authentication";

/** Logs in again as the current user; reopens as the relogin page, or the form with a message. */
export function retryLogin(): void {
  const failed = () => reopenWithLoginMessage(RETRY_FAILED_MESSAGE);
  getPass(
    (password) =>
      validateCredentialsAndAuthenticate(
        configData.userName,
        password,
        configData.serverPath,
        () => reopenWithRelogin(),
        failed,
      ),
    failed,
  );
}

/**
 * Asks whether to retry. OK logs in again when `mayLogin` says the server can be reached at the
 * moment of the answer; otherwise, on Cancel and on a dismissal, the login form opens.
 */
export function offerLoginRetry(mayLogin: () => boolean = () => true): void {
  showConfirm(
    i18next.t("wsmessage.message.confirmRetry"),
    i18next.t("wsmessage.header.confirm.initRetry"),
    [i18next.t("global.label.ok"), i18next.t("global.label.cancel")],
    (button) => {
      if (button === 1 && mayLogin()) retryLogin();
      else reopenStartPage();
    },
  );
}
