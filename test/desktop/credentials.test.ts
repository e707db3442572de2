/*
 * Checks three ways of keeping interface keys: a file sealed with a locally made key, a file
 * sealed by the platform's encryption, and plain memory. The tests use real files in a temporary
 * folder, with the workspace and the user data side by side so that the sealed file and its key
 * live apart. They save through one vault and then load through the same or another one, sometimes
 * after damaging the file or the key. The two file vaults differ on unreadable content: the local
 * one loads as empty, the system one raises an error.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalCredentials, createMemoryCredentials, createSystemCredentials } from "../../desktop/local-credentials.js";
import type { CredentialEncryption } from "../../desktop/shell/credential-encryption.js";
import { tempFolder } from "../support/workspace.js";

let folder: ReturnType<typeof tempFolder>;
let workspace: string;
let userData: string;
beforeEach(() => {
  folder = tempFolder();
  workspace = path.join(folder.dir, "ws");
  userData = path.join(folder.dir, "ud");
  fs.mkdirSync(workspace);
  fs.mkdirSync(userData);
});
afterEach(() => folder.cleanup());

/**
 * Masks off the file-type bits that stat puts in the same number, leaving the permission bits to
 * compare with values such as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const keys = { apiKey: "sk-text-123456789", vgenvApiKey: "vg-abc" };

describe("local vault", () => {
  const sealedFile = () => path.join(workspace, "credentials.local");
  const keyFile = () => path.join(userData, "secrets", "credentials.key");

  it("reads empty when new, then seals with a private key made once", async () => {
    const vault = createLocalCredentials(workspace, userData);
    expect(await vault.load()).toEqual({});
    await vault.save(keys);
    expect(fs.readFileSync(keyFile()).length).toBe(32);
    expect(mode(path.join(userData, "secrets"))).toBe(0o700);
    expect(mode(keyFile())).toBe(0o600);
    expect(mode(sealedFile())).toBe(0o600);
    const sealed = fs.readFileSync(sealedFile());
    expect(sealed.subarray(0, 3).toString()).toBe("VT1");
    // The file has 31 bytes of fixed overhead, the three-byte marker included, and the ciphertext
    // is as long as the JSON. These keys take 53 bytes as JSON, so the file is 84 bytes long.
    expect(sealed.length).toBe(31 + Buffer.byteLength(JSON.stringify(keys)));
    expect(sealed.includes(Buffer.from("sk-text"))).toBe(false);
    // A second vault object has to read both files from disk, so this cannot pass on something the
    // first one remembered.
    expect(await createLocalCredentials(workspace, userData).load()).toEqual(keys);
    expect(fs.readdirSync(workspace).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("uses a new nonce for every save", async () => {
    const vault = createLocalCredentials(workspace, userData);
    await vault.save(keys);
    const first = fs.readFileSync(sealedFile());
    await vault.save(keys);
    const second = fs.readFileSync(sealedFile());
    // The same keys are saved twice under the same key file, so a difference in the bytes can come
    // only from the fresh nonce.
    expect(first.equals(second)).toBe(false);
    expect(await vault.load()).toEqual(keys);
  });

  it("makes one key when two first saves race", async () => {
    const a = createLocalCredentials(workspace, userData);
    const b = createLocalCredentials(workspace, userData);
    // Both vaults start without a key file. If each kept a key of its own, the sealed file could
    // end up under a key that is no longer on disk. Either value may win, but it must be readable
    // afterwards.
    await Promise.all([a.save({ apiKey: "one" }), b.save({ apiKey: "two" })]);
    expect(fs.readdirSync(path.join(userData, "secrets"))).toEqual(["credentials.key"]);
    expect(["one", "two"]).toContain((await a.load()).apiKey);
  });

  // The flipped byte keeps length and marker valid, so decryption itself must notice it. A cut to
  // 31 bytes leaves the overhead with no ciphertext behind it.
  it.each([
    ["a flipped ciphertext byte", (sealed: Buffer) => { sealed[sealed.length - 1]! ^= 1; return sealed; }],
    ["exactly 31 bytes", (sealed: Buffer) => sealed.subarray(0, 31)],
    ["another magic", (sealed: Buffer) => Buffer.concat([Buffer.from("VT2"), sealed.subarray(3)])],
  ])("reads %s as empty", async (_label, damage) => {
    const vault = createLocalCredentials(workspace, userData);
    await vault.save(keys);
    fs.writeFileSync(sealedFile(), damage(fs.readFileSync(sealedFile())));
    expect(await vault.load()).toEqual({});
  });

  it("reads empty with a replaced or missing key, and a workspace copied elsewhere", async () => {
    const vault = createLocalCredentials(workspace, userData);
    await vault.save(keys);
    const otherUserData = path.join(folder.dir, "other");
    // The workspace is unchanged but this user-data folder holds no key, as after copying a
    // workspace to another machine.
    expect(await createLocalCredentials(workspace, otherUserData).load()).toEqual({});
    // The replacement has the right length, so the failure comes from opening the file and not
    // from a check on the key's size.
    fs.writeFileSync(keyFile(), Buffer.alloc(32, 7));
    expect(await vault.load()).toEqual({});
    // Saving again seals with whatever key is now on disk, so the vault recovers without any
    // cleaning up.
    await vault.save(keys);
    expect(await vault.load()).toEqual(keys);
  });
});

describe("system vault", () => {
  const fake = (available = true): CredentialEncryption => ({
    isAvailable: () => available,
    encrypt: (text) => Buffer.from(text, "utf8").map((b) => b ^ 0x5a) as Buffer,
    decrypt: (sealed) => {
      if (sealed[0] === 0) throw new Error("refused");
      return Buffer.from(sealed.map((b) => b ^ 0x5a)).toString("utf8");
    },
  });
  const bin = () => path.join(workspace, "credentials.bin");

  it("round-trips through the platform encryption into a private file", async () => {
    const vault = createSystemCredentials(workspace, fake());
    expect(await vault.load()).toEqual({});
    await vault.save(keys);
    expect(mode(bin())).toBe(0o600);
    expect(await vault.load()).toEqual(keys);
  });

  it("refuses to save without encryption, yet loads empty without a file", async () => {
    const vault = createSystemCredentials(workspace, fake(false));
    await expect(vault.save(keys)).rejects.toThrow("系统密钥存储不可用，无法保存接口密钥");
    // A missing file is answered before encryption is needed, so a new workspace opens even where
    // the platform offers none, or where no encryption was passed in at all.
    expect(await vault.load()).toEqual({});
    expect(await createSystemCredentials(workspace).load()).toEqual({});
  });

  // The first row fails inside decrypt; the second decrypts well and then fails as JSON. Both must
  // give the same message.
  it.each([
    ["refused by the platform", Buffer.from([0, 1, 2])],
    ["not JSON", Buffer.from("not json").map((b) => b ^ 0x5a) as Buffer],
  ])("fails every load while the file is %s", async (_label, content) => {
    fs.writeFileSync(bin(), content);
    const vault = createSystemCredentials(workspace, fake());
    await expect(vault.load()).rejects.toThrow("无法读取本机接口密钥，请重新配置");
    // The second call makes sure that the first failure was not remembered as an empty result,
    // which a later save could then write over the file.
    await expect(vault.load()).rejects.toThrow("无法读取本机接口密钥，请重新配置");
  });

  it("keeps the previous file when a save fails half-way", async () => {
    const vault = createSystemCredentials(workspace, fake());
    await vault.save(keys);
    // Shares the workspace with the first vault and replaces just the encrypt step, so the failure
    // falls inside a save that has an earlier file to preserve.
    const breaking = createSystemCredentials(workspace, {
      ...fake(),
      encrypt: () => {
        throw new Error("disk full");
      },
    });
    await expect(breaking.save({ apiKey: "new" })).rejects.toThrow();
    expect(await vault.load()).toEqual(keys);
    // Comparing the whole folder also rules out a temporary file left by the failed save.
    expect(fs.readdirSync(workspace)).toEqual(["credentials.bin"]);
  });
});

it("the in-memory vault keeps a copy for the life of the process", async () => {
  const vault = createMemoryCredentials();
  const value = { apiKey: "a" };
  await vault.save(value);
  // Changing the caller's object after the save shows that the vault does not hold on to the same
  // reference.
  value.apiKey = "changed";
  expect(await vault.load()).toEqual({ apiKey: "a" });
});
