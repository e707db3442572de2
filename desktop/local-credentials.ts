import fs from "node:fs";
import path from "node:path";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { makePrivateFolder, readIfPresent, replaceFile, writePrivateFile } from "./files.js";
import { platformCredentialEncryption, type CredentialEncryption } from "./shell/credential-encryption.js";

/** The keys of the outside services, one field each. */
export type VaultObject = Record<string, unknown>;

export interface Vault {
  load(): Promise<VaultObject>;
  save(value: VaultObject): Promise<void>;
}

const magic = Buffer.from("VT1", "ascii");
const headerLength = 31;

/** The in-memory vault: keys live for the life of the process only. */
export function createMemoryCredentials(): Vault {
  let remembered: VaultObject = {};
  return {
    load: async () => structuredClone(remembered),
    save: async (value) => {
      remembered = structuredClone(value);
    },
  };
}

/** The vault sealed by the platform's own credential encryption (`credentials.bin`). */
export function createSystemCredentials(workspace: string, encryption: CredentialEncryption = platformCredentialEncryption): Vault {
  const file = path.join(workspace, "credentials.bin");
  return {
    async load() {
      let sealed: Buffer | null;
      try {
        sealed = await readIfPresent(file);
        if (!sealed) return {};
        return JSON.parse(encryption.decrypt(sealed)) as VaultObject;
      } catch {
        throw new Error("无法读取本机接口密钥，请重新配置");
      }
    },
    async save(value) {
      if (!encryption.isAvailable()) throw new Error("系统密钥存储不可用，无法保存接口密钥");
      // Written beside and renamed over, so a failed write never leaves an unreadable vault.
      await writePrivateFile(file, encryption.encrypt(JSON.stringify(value)), replaceFile);
    },
  };
}

/** The "VT1" vault: AES-256-GCM with a key kept in the user-data folder, apart from the workspace. */
export function createLocalCredentials(workspace: string, userData: string): Vault {
  const sealedFile = path.join(workspace, "credentials.local");
  const secrets = path.join(userData, "secrets");
  const keyFile = path.join(secrets, "credentials.key");

  async function key(): Promise<Buffer> {
    const existing = await readIfPresent(keyFile);
    if (existing) return existing;
    const fresh = randomBytes(32);
    makePrivateFolder(secrets);
    try {
      // A hard link never replaces a key another writer made first.
      await writePrivateFile(keyFile, fresh, (temporary, target) => fs.promises.link(temporary, target));
      return fresh;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== "EEXIST") throw error;
      return fs.promises.readFile(keyFile);
    }
  }

  return {
    async load() {
      const sealed = await readIfPresent(sealedFile);
      if (!sealed || sealed.length <= headerLength || !sealed.subarray(0, 3).equals(magic)) return {};
      const secret = await readIfPresent(keyFile);
      if (!secret) return {};
      try {
        const decipher = createDecipheriv("aes-256-gcm", secret, sealed.subarray(3, 15));
        decipher.setAuthTag(sealed.subarray(15, 31));
        const text = Buffer.concat([decipher.update(sealed.subarray(31)), decipher.final()]).toString("utf8");
        const value = JSON.parse(text) as unknown;
        return value && typeof value === "object" && !Array.isArray(value) ? (value as VaultObject) : {};
      } catch {
        return {};
      }
    },
    async save(value) {
      const secret = await key();
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", secret, nonce);
      const ciphertext = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
      const sealed = Buffer.concat([magic, nonce, cipher.getAuthTag(), ciphertext]);
      await writePrivateFile(sealedFile, sealed, replaceFile);
    },
  };
}
