// Keychain storage in memory, for Node tests; it holds only the key and ciphertexts.
import type { KeychainBackend, SealedEntry } from "./secret-store";

/**
 * Entries stay readable only with the key held here, so a test that reopens a device must pass on
 * this same object.
 */
export class MemoryKeychainBackend implements KeychainBackend {
  private key: CryptoKey | null = null;
  readonly entries = new Map<string, SealedEntry>();

  async loadKey(): Promise<CryptoKey | null> {
    return this.key;
  }

  async saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    // The first key saved wins: two stores that both found none and generated one get the same key
    // back.
    this.key ??= key;
    return this.key;
  }

  async getEntry(id: string): Promise<SealedEntry | null> {
    return this.entries.get(id) ?? null;
  }

  async putEntry(id: string, entry: SealedEntry): Promise<void> {
    this.entries.set(id, entry);
  }

  async deleteEntry(id: string): Promise<void> {
    this.entries.delete(id);
  }
}
