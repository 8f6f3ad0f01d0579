// A stand-in for the Windows component that enciphers an item's stored texts: reversible and
// for tests only, it keeps nothing secret. The app reaches it as `window.Encryption` when the
// platform is "windows"; the form viewer stand-in enciphers with it when it stores there.
const MARK = "enc1:";
const KEY = 0x5a;

function flip(bytes: Uint8Array): Uint8Array {
  return bytes.map((byte) => byte ^ KEY);
}

export function encryptText(text: string): string {
  const bytes = flip(new TextEncoder().encode(text));
  return MARK + btoa(String.fromCharCode(...bytes));
}

/** The text `encryptText` made; throws for anything else. */
export function decryptText(text: string): string {
  if (typeof text !== "string" || !text.startsWith(MARK)) throw new Error("not an enciphered text");
  const binary = atob(text.slice(MARK.length));
  return new TextDecoder("utf-8", { fatal: true }).decode(
    flip(Uint8Array.from(binary, (c) => c.charCodeAt(0))),
  );
}

type Fail = (error: unknown) => void;

export const testEncryption = {
  encryptData(text: string, success: (encrypted: string) => void, failure: Fail): void {
    try {
      success(encryptText(String(text)));
    } catch (error) {
      failure(error);
    }
  },
  decryptData(text: string, success: (plain: string) => void, failure: Fail): void {
    let plain: string;
    try {
      plain = decryptText(text);
    } catch (error) {
      failure(error);
      return;
    }
    success(plain);
  },
};

/** Makes the stand-in the page's component, unless one is already there. */
export function installTestEncryption(): void {
  const page = window as unknown as { Encryption?: unknown };
  page.Encryption ??= testEncryption;
}
