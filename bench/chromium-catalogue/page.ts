// The benchmark's page: the start point list screen over 2,000 catalogue items, switched from
// Favorites to All Startpoints, against inserting the same rows as one prepared HTML string.
import Backbone from "backbone";
import { CategoryList } from "../../app/js/runtime/models/categorylist";
import { useItemStore } from "../../app/js/runtime/models/itemstore";
import { StartPointList } from "../../app/js/runtime/models/mobile/startpointlist";
import template from "../../app/js/runtime/templates/startpoint.html?raw";
import { Utility } from "../../app/js/runtime/util/utility";
import { StartPointListView } from "../../app/js/runtime/views/startpointlist";

/**
 * The result is passed from the page to Node, so it holds plain numbers and arrays only. The row
 * and read counts are those of the last round.
 */
export interface RedrawTimings {
  redraw: number[];
  floor: number[];
  rows: number;
  /** thumbnail reads of the store per redraw: single-key ones and list ones */
  singleReads: number;
  listReads: number;
}

/**
 * Fewer keys than rows, so rows share thumbnails: 2,000 items over 50 keys make 40 rows for each.
 */
const KEYS = 50;

// This markup has to stand before the view is created, which is handed the startpoints list as its
// element. The floor list sits in the same page, so both sides meet the same styles.
document.body.innerHTML = `
  <select id="dummyForWidthAdjustment"><option id="dummyOptionForWidthAdjustment"></option></select>
  <div id="categoryList"><button id="openCatListButton"></button></div>
  <h2 id="selectedCategory"></h2>
  <button id="reset_search_id" style="display: none"></button>
  <div id="categoriesdiv">
    <select id="categorydropdown">
      <option value="All Forms">All Forms</option><option value="Drafts">Drafts (0)</option>
      <option value="Saved Templates">Saved Templates</option>
    </select>
  </div>
  <div id="startpoint-list"><ul id="startpoints" data-filter="true"></ul></div>
  <ul id="floor"></ul>`;

// the device's address of a stored picture: one small image, so the icons load as they would
const PICTURE = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
(window as unknown as { hybrid: unknown }).hybrid = {
  device: { platform: "browser" },
  // Whatever path is asked for, the answer is the same inline picture, so no icon waits for the
  // network.
  localFileAddress: () => PICTURE,
};

/**
 * Running totals over the life of the page; a round takes the difference between two readings.
 */
let singleReads = 0;
let listReads = 0;
const stored: Record<string, string> = Object.fromEntries(
  Array.from({ length: KEYS }, (_, k) => [`svc/${k}`, `thumbnails/${k}.png`]),
);
useItemStore(
  async () =>
    ({
      createTables: (ok: () => void) => ok(),
      // Both reads answer at once, within the call. An unknown key gives undefined here, while the
      // list read leaves it out of its result.
      getLocalThumbUrl: (key: string, ok: (path?: string) => void) => {
        singleReads++;
        ok(stored[key]);
      },
      getLocalThumbUrls: (keys: string[], ok: (paths: Record<string, string>) => void) => {
        listReads++;
        ok(Object.fromEntries(keys.filter((key) => key in stored).map((key) => [key, stored[key]!])));
      },
    }) as never,
);

async function measure(size: number, rounds: number): Promise<RedrawTimings> {
  const root = new CategoryList();
  const master = new StartPointList();
  root.allStartpoints = master;
  // The indices wrap around: item 123 gets Category 3 and svc/23. With 2,000 items each of the 20
  // categories has 100.
  for (let i = 0; i < size; i++)
    master.addOne(
      {
        startpointId: String(i),
        categoryId: `Category ${i % 20}`,
        name: `Start point ${i}`,
        description: `What start point ${i} is for`,
        serviceName: `svc/${i % KEYS}`,
        updateTime: 1767225600000 + i * 60000,
      },
      true,
      false,
    );
  const favorites = new Backbone.Model({
    oid: "favorites",
    startPointsList: new StartPointList(master.models.filter((_item, i) => i % 100 === 0)),
  });
  const all = new Backbone.Model({ oid: "allStartPoints", startPointsList: master });
  const list = document.getElementById("startpoints")!;
  new StartPointListView({ model: root, el: list, template, utility: new Utility() });
  const floorList = document.getElementById("floor")!;
  const timings: RedrawTimings = { redraw: [], floor: [], rows: 0, singleReads: 0, listReads: 0 };
  // a settled page between rounds: the thumbnails set, nothing pending
  const settle = () => new Promise((done) => setTimeout(done, 50));
  // Round -1 is a full pass whose numbers are dropped further down, so first-time costs stay out
  // of the medians.
  for (let round = -1; round < rounds; round++) {
    root.trigger("category:selected", favorites);
    await settle();
    // Read after the favorites have settled, so their own thumbnail reads are not charged to the
    // redraw.
    const before = { single: singleReads, list: listReads };
    const start = performance.now();
    root.trigger("category:selected", all);
    // the layout the browser does before it can paint belongs to the redraw
    void list.offsetHeight;
    const redraw = performance.now() - start;
    await settle();
    // The floor's HTML is copied from the settled list, so it has the same rows with their
    // thumbnails already set.
    const html = list.innerHTML;
    floorList.replaceChildren();
    await settle();
    const floorStart = performance.now();
    floorList.innerHTML = html;
    // Reading the height forces the layout inside the timed span, as on the redraw side.
    void floorList.offsetHeight;
    const floor = performance.now() - floorStart;
    // Emptied again so that the next redraw's layout does not carry a second full set of rows.
    floorList.replaceChildren();
    if (round < 0) continue;
    timings.redraw.push(redraw);
    timings.floor.push(floor);
    timings.rows = list.children.length;
    // Taken after the pauses, so reads that start late in a redraw are counted as well.
    timings.singleReads = singleReads - before.single;
    timings.listReads = listReads - before.list;
  }
  return timings;
}

// Assigned last, because the caller waits for this name to appear on window and then calls it; by
// then the markup and the store are in place.
(window as unknown as { redrawBench: typeof measure }).redrawBench = measure;
