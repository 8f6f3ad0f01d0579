// The download of every kept item's attachments against the simulator, through the task
// model's own download into the item's folder.
import { afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { parseFailRule } from "../../../../../simulator/faults";
import { withItemStore } from "../../models/itemstore";
import { emilsDevice, leaveEmilsDevice, onlineService, pinAsSync } from "../../models/mobile/pinning.testkit";
import { buildWorkItem } from "../../models/mobile/taskbuilder";
import { startTranslations } from "../../models/models.testkit";
import type { TaskJson } from "../../models/taskjson";
import { useLiveServer } from "../../services/services.testkit";
import type { AppStorage } from "../storage/appstorage";
import { setCurrentUserSettings } from "../storage/defaults";
import {
  createAttachmentDownloads,
  type DownloadItem,
  FETCHED_TEXT,
  GET_NEW_URL,
} from "./attachmentdownloads";

const live = useLiveServer("emil");
let store: AppStorage;

const online = () => onlineService(store, { password: "emil-demo-5" });
const model = (taskId: number) => {
  // Works on a deep copy without the simulator's own sim field, so building the model cannot
  // change the server's state.
  const { sim: _sim, ...record } = structuredClone(
    live.app.sim.state.tasks.find((t) => t.taskId === taskId)!,
  );
  return buildWorkItem(record as TaskJson, online());
};
/**
 * A failed lookup resolves to undefined instead of rejecting, so a missing row shows up as a
 * failed url comparison.
 */
const stored = (key: unknown, id: unknown) =>
  new Promise<any>((resolve) => store.getAttachment(key, id, resolve, () => resolve(undefined)));

beforeAll(() => startTranslations());
beforeEach(async () => {
  // Stays off until the item has been pinned; the test switches it on after pinAsSync, so the
  // attachments are left for the run it starts itself.
  setCurrentUserSettings({ downloadAttachments: false });
  ({ store } = await emilsDevice(live));
});
afterEach(() => {
  leaveEmilsDevice();
  setCurrentUserSettings(undefined);
});

it("skips an attachment whose address the server refuses, downloads the next, and ends idle", async () => {
  const item = model(5003);
  await pinAsSync(item, online());
  setCurrentUserSettings({ downloadAttachments: true });
  live.app.sim.failRules.push(
    parseFailRule({
      route: "GET /rest/services/ProcessManagementTaskService.getAttachment.json?attachmentId=9002",
      status: 500,
      // the service retries once after a login check
      count: 2,
    }),
  );
  let busy = false;
  const texts: string[] = [];
  // syncAttachments gives nothing to wait for, so the tracker's callbacks end the wait. The error
  // callback resolves as well: a failed run then reaches the assertions rather than hanging until
  // the test times out.
  const ended = new Promise<void>((done) => {
    const downloads = createAttachmentDownloads({
      items: () => [item as unknown as DownloadItem],
      tracker: () => ({
        // Must follow the start and end callbacks, because a run asked for while the tracker is
        // busy is put off instead of started.
        isSyncComplete: () => !busy,
        onAttachmentsDownloadStart: () => {
          busy = true;
        },
        onAttachmentsDownloadComplete: () => {
          busy = false;
          done();
        },
        onAttachmentsDownloadError: () => {
          busy = false;
          done();
        },
      }),
      store: (step, failed) => withItemStore((s) => step(s as never), failed),
      online: async () => online() as never,
      serverPath: () => live.url,
      isOSGIServer: () => false,
      renewalDue: () => false,
      credentialsInvalid: () => {},
      showStatusMessage: (text) => texts.push(text),
      row: () => null,
      // Real timers, since the answers come over HTTP from the live simulator.
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    downloads.syncAttachments();
  });
  await ended;
  // One refused attachment out of three does not make the run a failure: the closing text is still
  // the one for success.
  expect(texts.at(-1)).toBe(FETCHED_TEXT);
  expect(busy).toBe(false);
  expect((await stored(5003, 9001))?.url).toBe("appPath:///5003/attachments/9001.png");
  expect((await stored(5003, 9003))?.url).toBe("appPath:///5003/attachments/9003.png");
  // the refused one keeps what it had: a mark to fetch it when it is opened
  expect((await stored(5003, 9002))?.url).toBe(GET_NEW_URL);
  // The query is cut off so that the paths compare exactly. 9002 is absent because its address was
  // never handed out, and 9003 after it shows that the run went on.
  const fetched = live.log("/rest/taskattachment/").map((e) => e.path.split("?")[0]);
  expect(fetched).toEqual(["/rest/taskattachment/5003/9001", "/rest/taskattachment/5003/9003"]);
});
