// The keychain's storage: texts under a service name and a key, kept encrypted
// with an AES-GCM key that cannot be exported.

export interface SecretStore {
  /** The stored text, or null when nothing is stored under the key. */
  get(service: string, key: string): Promise<string | null>;
  set(service: string, key: string, value: string): Promise<void>;
  remove(service: string, key: string): Promise<void>;
}

/** One encrypted value as it is kept. */
export interface SealedEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/** Where the key and the encrypted values live (IndexedDB in the browser, memory in Node). */
export interface KeychainBackend {
  loadKey(): Promise<CryptoKey | null>;
  /** Keeps the key unless one is kept already; answers the key in force. */
  saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  getEntry(id: string): Promise<SealedEntry | null>;
  putEntry(id: string, entry: SealedEntry): Promise<void>;
  deleteEntry(id: string): Promise<void>;
}

export class EncryptedSecretStore implements SecretStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly backend: KeychainBackend) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const kept = await this.backend.loadKey();
      if (kept) return kept;
      const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      return this.backend.saveKeyIfAbsent(fresh);
    })();
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  async get(service: string, key: string): Promise<string | null> {
    const id = entryId(service, key);
    const entry = await this.backend.getEntry(id);
    if (!entry) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: encoded(id) },
        await this.cryptoKey(),
        entry.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error("The stored value cannot be read");
    }
  }

  async set(service: string, key: string, value: string): Promise<void> {
    const id = entryId(service, key);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // the entry's name is bound in, so a value moved under another key does not decrypt
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoded(id) },
      await this.cryptoKey(),
      encoded(value),
    );
    await this.backend.putEntry(id, { iv, ciphertext });
  }

  remove(service: string, key: string): Promise<void> {
    return this.backend.deleteEntry(entryId(service, key));
  }
}

function entryId(service: string, key: string): string {
  return JSON.stringify([service, key]);
}

function encoded(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
