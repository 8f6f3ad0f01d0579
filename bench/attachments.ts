// Attachments in Chromium against the simulator, each beside a floor taken in the same run
// (median of 5 rounds): a 5 MB library picture moved, recorded and uploaded against a raw
// POST of the same multipart body; the attachment strip of 150 pictures against building
// the same list items; the download of 200 attachments of 20 kept items against the same
// requests alone (each attachment's fresh address, then its native download).
import { existsSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { build } from "vite";
import { deviceReady, injectModule, launchBrowser, startSimulator } from "../e2e/harness";
import { E2E_MODE } from "../vite.config";
import { type BenchOutcome, median } from "./records";

const ROUNDS = 5;
/**
 * Sent into the page as a plain number; the page builds the file itself, so the bytes never cross
 * from Node.
 */
const UPLOAD_BYTES = 5 * 1024 * 1024;
const STRIP = 150;
const ITEMS = 20;
const PER_ITEM = 10;
/**
 * The three values are spread into asUser in this order. The last is also the creator id of the
 * attachments made below.
 */
const ALICE = ["alice", "alice-demo-1", "7C2A1B30-0001-4A5E-9F10-000000000001"];

/**
 * A path set in CHROMIUM_PATH decides alone: if nothing exists there the result is null, and PATH
 * is not searched. Otherwise the first directory of PATH that has either name wins, with
 * "chromium" tried before "chromium-browser".
 */
function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter))
    for (const name of ["chromium", "chromium-browser"])
      if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;

export async function run(): Promise<BenchOutcome> {
  const chromium = findChromium();
  if (!chromium) return { skipped: "NO CHROMIUM FOUND (install Debian's chromium or set CHROMIUM_PATH)" };
  // A path found through PATH is put into the environment, because the launch below is given none
  // as an argument.
  process.env.CHROMIUM_PATH = chromium;
  // the browser tests' build, with the device's test controls, which the simulator serves them
  await build({ mode: E2E_MODE, logLevel: "warn" });
  const sim = await startSimulator("jee");
  const browser = await launchBrowser();
  try {
    // twenty tasks of the user with ten attachments each, the files 20 KB
    const state = sim.server.sim.state;
    // Task 1001 is the pattern for the added tasks and also the task the upload benchmark sends
    // its file to.
    const model = state.tasks.find((t) => t.taskId === 1001)!;
    const taskIds = Array.from({ length: ITEMS }, (_, i) => 9100 + i);
    for (const taskId of taskIds) {
      // A deep clone keeps the tasks from sharing nested objects, so a change to one leaves the
      // others and the pattern alone.
      state.tasks.push({ ...structuredClone(model), taskId });
      // Attachment ids are the task id times 100 plus the index: task 9100 gets 910000 to 910009
      // and task 9101 starts at 910100. More than 100 per item would make them collide.
      for (let j = 0; j < PER_ITEM; j++)
        state.attachments.push({
          id: taskId * 100 + j,
          fileName: `file-${j}.pdf`,
          description: "",
          url: "",
          creatorId: ALICE[2],
          creatorName: "Alice Martin",
          creationDate: 1767222000000,
          lastModifiedDate: 1767222000000,
          type: "attachment",
          permissions: { allowRead: true, allowWrite: false, allowDelete: true },
          clientInfo: null,
          sim: { taskId: String(taskId), content: Buffer.alloc(20 * 1024, j).toString("base64") },
        } as never);
    }
    // The page is opened after the state is filled, so the app finds the added tasks from its
    // first request on.
    const page = await browser.newPage(sim.url);
    await deviceReady(page);
    await injectModule(page, resolve(import.meta.dirname, "attachments-page.ts"), "__bench");
    // Texts and login come before any measurement, since the strip renders texts and its file
    // paths depend on the signed-in user's prefix.
    await page.evaluate(async (user) => {
      const bench = (window as any).__bench;
      await bench.translations();
      await bench.asUser(...user);
    }, ALICE);

    // The function runs in the page and cannot see this module's constants, so they are handed
    // over as arguments.
    const strip = await page.evaluate(([n, r]) => (window as any).__bench.strip(n, r), [
      STRIP,
      ROUNDS,
    ] as const);
    // The checks on counts throw whatever the times were. 150 separate insertions would fail here
    // even if they happened to be fast.
    if (strip.insertions !== 1)
      throw new Error(`the strip went into the page in ${strip.insertions} insertions`);
    // Fewer requests than pictures in view are accepted; more would mean that pictures outside the
    // strip's visible part were loaded.
    if (strip.requested > strip.inView)
      throw new Error(`${strip.requested} picture requests for ${strip.inView} pictures in view`);

    const upload = await page.evaluate(
      ([size, taskId, r]) => (window as any).__bench.upload(size, taskId, r),
      [UPLOAD_BYTES, 1001, ROUNDS] as const,
    );
    // Zero fails as well as two, so an upload that bypassed the counting wrappers is noticed too.
    if (upload.encodes !== 1 || upload.decodes !== 1)
      throw new Error(`the upload encoded ${upload.encodes} and decoded ${upload.decodes} times`);

    const downloads = await page.evaluate(([ids, r]) => (window as any).__bench.downloads(ids, r), [
      taskIds,
      ROUNDS,
    ] as const);
    if (downloads.reads !== ITEMS) throw new Error(`${downloads.reads} stored-list reads for ${ITEMS} items`);
    // With 20 items of 10 attachments, all 200 records must point at a file on the device. A
    // download that stopped early would otherwise look fast.
    if (downloads.downloaded !== ITEMS * PER_ITEM)
      throw new Error(`${downloads.downloaded} of ${ITEMS * PER_ITEM} attachments downloaded`);
    // Errors collected by the browser fail the run even when all counts are right.
    if (browser.errors.length > 0) throw new Error(browser.errors.join("\n"));

    // Each ratio is the median of the measured rounds over the median of the floor: 90 ms against
    // 40 ms gives 2.25. The strip's entry has no target.
    return [
      {
        name: "a 5 MB library picture moved, recorded and uploaded vs a raw POST of the same body",
        ratio: median(upload.times) / median(upload.floors),
        target: 3,
        detail: `${ms(upload.times)} vs ${ms(upload.floors)}; capture ${ms(upload.capture)}, read ${ms(upload.read)}, base64 ${ms(upload.base64)}, send ${ms(upload.send)}; ${upload.encodes} encode, ${upload.decodes} decode`,
      },
      {
        name: `the attachment strip of ${STRIP} pictures vs building the same list items`,
        ratio: median(strip.times) / median(strip.floors),
        detail: `${ms(strip.times)} vs ${ms(strip.floors)}; ${strip.insertions} insertion, ${strip.requested} picture requests for ${strip.inView} in view`,
      },
      {
        name: `the download of ${ITEMS * PER_ITEM} attachments of ${ITEMS} items vs the same address requests and native downloads alone`,
        ratio: median(downloads.times) / median(downloads.floors),
        target: 1.5,
        detail: `${ms(downloads.times)} vs ${ms(downloads.floors)}; ${downloads.reads} stored-list reads`,
      },
    ];
  } finally {
    // The browser goes first, so no open page is left talking to a closed simulator.
    await browser.dispose();
    await sim.close();
  }
}
