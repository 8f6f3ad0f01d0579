// Cached form pages, per user, in the file store. The form viewer reads what the
// refresh writes here.
import { encodedName, type FileStore, FORM_CACHE_ROOT } from "./files";
import type { LoggedInUser } from "./session";

// A list made available offline caches the same few form addresses once per item.
const DIGEST_MEMO_LIMIT = 256;
const digests = new Map<string, string>();

async function digestName(text: string): Promise<string> {
  const known = digests.get(text);
  if (known !== undefined) return known;
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  const name = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  if (digests.size >= DIGEST_MEMO_LIMIT) digests.clear();
  digests.set(text, name);
  return name;
}

/** A form address as the cache keys it: made absolute against the logged-in server. */
export function formCacheKey(user: LoggedInUser, address: string): string {
  return user.serverUrl ? new URL(address, user.serverUrl).href : address;
}

export class FormCache {
  constructor(private readonly files: FileStore) {}

  async path(user: LoggedInUser, address: string): Promise<string[]> {
    // a digest keeps long addresses within one short file name
    const name = await digestName(formCacheKey(user, address));
    return [FORM_CACHE_ROOT, encodedName(user.serverName), encodedName(user.userName), name];
  }

  async put(user: LoggedInUser, address: string, page: Uint8Array): Promise<void> {
    await this.files.write(await this.path(user, address), page);
  }

  async get(user: LoggedInUser, address: string): Promise<Uint8Array> {
    return this.files.read(await this.path(user, address));
  }
}
