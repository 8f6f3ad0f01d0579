// Page-side reads of the start-process screen's browser test. Nothing here opens the app's
// store module: a second copy of it would announce the store's upgrade to the running page.
import { readAsTextFile } from "../app/js/runtime/offline/storage/fileservice";

const plugin = () => (window as any).hybrid.plugins.VeveZezPlugin;

/** The item folder's attachment map, or null when the folder or file is missing. */
export async function readItemFile(key: string): Promise<string | null> {
  const { appPathPrefix } = await new Promise<{ appPathPrefix: string }>((ok, fail) =>
    plugin().reInitAppDocs(ok, fail),
  );
  return new Promise((ok) =>
    readAsTextFile(`${appPathPrefix}/${key}/fileAttachmentMap.json`, null, ok, () => ok(null)),
  );
}

/** Rows of a statement on the page's own database. */
export function sql(statement: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((ok, fail) =>
    (window as any).openDatabase("workspace", "", "workspace storage", 40 * 1024 * 1024).transaction(
      (tx: any) =>
        tx.executeSql(statement, args, (_tx: unknown, rs: any) =>
          ok(Array.from({ length: rs.rows.length }, (_, i) => ({ ...rs.rows.item(i) }))),
        ),
      (error: any) => fail(new Error(error.message)),
    ),
  );
}
