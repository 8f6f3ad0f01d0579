// Folder listings of the private file system, off the page's thread.
import type { ListingAnswer, ListingRequest } from "./opfs-lister";
import { descend, listFolder, storeRoot } from "./opfs-store";

const post = (answer: ListingAnswer) => (self as unknown as Worker).postMessage(answer);

self.onmessage = async (event: MessageEvent<ListingRequest>) => {
  const { id, storeFolder, path } = event.data;
  try {
    post({ id, entries: await listFolder(await descend(await storeRoot(storeFolder), path, false)) });
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: "Error", message: String(error) };
    post({ id, failure: { name, message } });
  }
};
