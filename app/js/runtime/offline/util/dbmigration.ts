// NOT YET WRITTEN: the conversions of schemas "1.0" and "2.0" to "3.0".
// Until they exist, a database found at an older version is left as it is:
// no version change, no dbUpgraded event, no callback, so the login page does not
// open on data it cannot read.
import type { AppStorage } from "../storage/appstorage";
import type { SuccessCallback } from "../storage/operation";

export const upgradesNotYetWritten = true;

function notYetUpgraded(_store: AppStorage, _success: SuccessCallback): void {}

export const upgradeFromVersion1 = notYetUpgraded;
export const upgradeFromVersion2 = notYetUpgraded;
