/**
 * The platform's per-user encryption of small secrets. This build has no binding to a
 * platform key store, so it reports itself unavailable; the entry then picks the local vault.
 */
export interface CredentialEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(sealed: Buffer): string;
}

export const platformCredentialEncryption: CredentialEncryption = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error("platform credential encryption is not available");
  },
  decrypt: () => {
    throw new Error("platform credential encryption is not available");
  },
};
