// Two users on one device, then Clear data: nothing readable of either is left anywhere the
// browser keeps data, neither in the page's stores nor in the profile on disk; and after a
// logout the login page shows no file of the user who left.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serverSettled, useAppInBrowser, waitUntil } from "./harness";
import { loginFormUp, submitLogin } from "./login-steps";
import { answerDialog, deviceLeftovers, formFrame, mainPageUp, PHONE, rowOf } from "./workday";

type Kind = "jee" | "osgi";
const FIRST = { user: "wren", password: "wren-demo-7" };
const SECOND = { user: "alice", password: "alice-demo-1" };
/**
 * Key of the task the first user opens and edits, in the form each server kind uses; `rowOf` turns
 * it into the row's selector.
 */
const DRAFT: Record<Kind, string> = { jee: "4101", osgi: "node4101" };
/**
 * Distinctive enough to be searched for in raw bytes later; it stands in both lists of
 * `THEIR_TEXTS`.
 */
const TYPED = "Valve 7731 left half open";

/** Texts of the two users' work that the device stores, and what the first one typed. */
const THEIR_TEXTS: Record<Kind, string[]> = {
  jee: [TYPED, "Inspect pump station", "Check hydrant H-12", "Wren Okafor", "Inspect site", "Alice Martin"],
  osgi: [TYPED, "Inspect pump station", "Check hydrant H-12", "Expenses, March", "Inspection, north gate"],
};

/** Every file below the folder, with the texts each holds. */
function filesHolding(folder: string, texts: readonly string[]): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      let stat: ReturnType<typeof statSync>;
      // An entry can disappear between the listing and this call, or be a link that leads nowhere;
      // it is then passed over and the search goes on.
      try {
        stat = statSync(path);
      } catch {
        continue;
      }
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) {
        // Read as bytes because most kinds of profile file are not plain text. Sockets and pipes
        // never get here, since `isFile` is false for them.
        const bytes = readFileSync(path);
        // Each text is sought in both encodings, as a browser may store strings either way: "Wren"
        // is 57 72 65 6e in UTF-8 but 57 00 72 00 65 00 6e 00 in UTF-16LE, and a search for one
        // misses the other.
        const held = texts.filter(
          (text) => bytes.includes(Buffer.from(text, "utf8")) || bytes.includes(Buffer.from(text, "utf16le")),
        );
        // The key is the path relative to `folder`; the extra 1 drops the separator. Files without
        // a match get no key, so a search that finds nothing returns {}.
        if (held.length > 0) found[path.slice(folder.length + 1)] = held;
      }
    }
  };
  walk(folder);
  return found;
}

/** The bytes of the database files of the SQL engine's pool, read through the page, as text. */
const databaseBytes = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(".opfs-sahpool");
    let text = "";
    const walk = async (folder: FileSystemDirectoryHandle) => {
      for await (const [, handle] of (folder as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
        // This decoder turns every byte into one character and never fails on binary data, so
        // ASCII texts inside the database pages stay searchable. The texts in `THEIR_TEXTS` are
        // all ASCII; an accented letter stored as UTF-8 would come out as two characters.
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle);
        else
          text += new TextDecoder("latin1").decode(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
      }
    };
    await walk(pool);
    return text;
  });

describe.each<Kind>(["jee", "osgi"])("two users on one device, then Clear data, on the %s server", (kind) => {
  const app = useAppInBrowser(kind);
  const until = <A>(page: Page, holds: (arg: A) => boolean, arg?: A) =>
    waitUntil(app.browser(), page, holds, arg);

  // Resolves after `serverSettled`, not as soon as the main page is up, so the steps that follow
  // do not start in the middle of the login's own traffic.
  async function logIn(page: Page, who: { user: string; password: string }): Promise<void> {
    await until(page, loginFormUp);
    await submitLogin(page, who.user, who.password, app.sim().url);
    await until(page, mainPageUp);
    await serverSettled(app.sim().server);
  }

  async function tapMenuEntry(page: Page, entry: string): Promise<void> {
    // Two buttons can open the menu, and the visible one is taken. The panel has to be visible
    // before its entry is clicked.
    await page.locator("#tbtn:visible, #openCatListButton:visible").first().click();
    await page.locator("#mypanel").waitFor({ state: "visible" });
    await page.click(`#${entry}`);
  }

  /** The device-file address of a file in the logged-in user's documents, and how it answers now. */
  const firstDocument = (page: Page) =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Searches depth first and returns the path of the first file met as a list of names, or
      // null for a folder without files, so that the search moves on to the next folder.
      const find = async (folder: FileSystemDirectoryHandle, at: string[]): Promise<string[] | null> => {
        for await (const [name, handle] of (folder as any).entries() as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          if (handle.kind === "file") return [...at, name];
          const inner = await find(handle as FileSystemDirectoryHandle, [...at, name]);
          if (inner) return inner;
        }
        return null;
      };
      const files = await root.getDirectoryHandle("device-files");
      const path = await find(await files.getDirectoryHandle("documents"), ["documents"]);
      // Names are encoded one by one so that the slashes between them survive: ["documents", "a
      // b", "x.json"] gives local-files/documents/a%20b/x.json. With no file stored, `path` is
      // null and the step throws.
      return new URL(`local-files/${path!.map(encodeURIComponent).join("/")}`, location.href).href;
    });
  const statusOf = (page: Page, address: string) =>
    page.evaluate(async (url) => (await fetch(url)).status, address);

  it("leaves nothing of either user but the list of users, and shows no file of a user who logged out", async () => {
    const page = await app.browser().newPage();
    await page.setViewportSize(PHONE);
    await page.goto(app.sim().url);
    await logIn(page, FIRST);

    await tapMenuEntry(page, "mytask_icon");
    // The row is tapped only once it has lost the class `disabledTaskSP`; being present in the
    // list is not enough.
    await page.locator(`${rowOf(DRAFT[kind])}:not(.disabledTaskSP)`).waitFor();
    await page.click(`${rowOf(DRAFT[kind])} .taskContentArea`);
    await formFrame(page).locator('[name="site"]').fill(TYPED);
    await page.click(".save_draft");
    await page.locator("#device-toast", { hasText: "Saved on the device." }).waitFor();
    await page.click("#back");
    await answerDialog(page, "OK");
    // The toast only tells that the device has the draft. The test goes on when the server's
    // ledger has a save too, so the logout does not overtake it.
    await expect
      .poll(() => app.sim().server.sim.state.ledger.some((entry) => entry.kind === "save"), {
        timeout: 20000,
      })
      .toBe(true);

    // Only the first user has logged in so far, so the file found is theirs. The 200 before the
    // logout gives the 404 after it its meaning: the address was right and did answer.
    const ownFile = await firstDocument(page);
    expect(await statusOf(page, ownFile)).toBe(200);
    await tapMenuEntry(page, "log_out");
    await answerDialog(page, "OK");
    await until(page, loginFormUp);
    expect(await statusOf(page, ownFile)).toBe(404);

    await logIn(page, SECOND);
    await tapMenuEntry(page, "clear_local_data");
    await answerDialog(page, "OK");
    await until(page, loginFormUp);

    // Clearing may still be running when the login form appears, hence the poll. The two rows left
    // in `masterTable` match the two users who logged in.
    await expect
      .poll(() => deviceLeftovers(page))
      .toEqual({
        rows: { masterTable: 2 },
        files: [],
        keys: [],
        keychain: { username: null, password: null, serverURL: null, serverName: null },
      });
    // Row counts cannot show this: a deleted row's bytes may remain in the database file until
    // they are overwritten.
    const database = await databaseBytes(page);
    expect(THEIR_TEXTS[kind].filter((text) => database.includes(text))).toEqual([]);
    // the profile on disk: the private file system, the HTTP cache, the autofill store and the rest
    const browser = app.browser();
    // Closed first, so that the browser is no longer writing to the profile while its files are
    // read. Nothing may use `page` after this.
    await browser.close();
    expect(filesHolding(browser.profileDir, THEIR_TEXTS[kind])).toEqual({});
  });
});
