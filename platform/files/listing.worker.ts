// Folder listings of the private file system, off the page's thread.
import { type ListingAnswer, type ListingRequest, listInPage } from "./opfs-lister";

const post = (answer: ListingAnswer) => (self as unknown as Worker).postMessage(answer);

self.onmessage = async (event: MessageEvent<ListingRequest>) => {
  const { id, storeFolder, path } = event.data;
  try {
    // the same listing the page makes when no worker runs
    post({ id, entries: await listInPage(storeFolder, path) });
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: "Error", message: String(error) };
    post({ id, failure: { name, message } });
  }
};
