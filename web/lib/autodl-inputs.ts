// The two extra inputs of AutoDL video generation: reference audio addresses and a fixed seed.

export const maxReferenceAudios = 3;
export const maxAudioUrlLength = 8192;
export const maxVideoSeed = 999_999_999_999_999;

/** Which editor of the inputs is open: none, the audio addresses or the seed. */
export type AutodlEditor = "" | "audio" | "seed";

function isAudioUrl(address: string): boolean {
  if (address.length > maxAudioUrlLength) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && Boolean(url.hostname) && !url.username && !url.password;
}

/** One address a line; repeats dropped in their first place. Throws the message the editor shows. */
export function parseReferenceAudioUrls(text: string): string[] {
  const addresses = [...new Set(text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean))];
  if (addresses.length > maxReferenceAudios) throw new Error("参考音频最多 3 条");
  if (!addresses.every(isAudioUrl)) throw new Error("请填写有效的 HTTP(S) 音频链接");
  return addresses;
}

/** A whole number in range, or null for an empty text (a random seed). */
export function parseVideoSeed(text: string): number | null {
  const value = text.trim();
  if (!value) return null;
  const seed = /^[0-9]+$/.test(value) ? Number(value) : Number.NaN;
  if (!(seed >= 1 && seed <= maxVideoSeed)) throw new Error("随机种子须为 1–999999999999999 的整数");
  return seed;
}

/** A chip's name: the file part of the address, else "音频 <n>" counted from 1. */
export function audioChipName(address: string, index: number): string {
  try {
    const name = decodeURIComponent(new URL(address).pathname.split("/").pop() ?? "");
    if (name) return name;
  } catch {
    // an address that does not parse or decode keeps the numbered name
  }
  return `音频 ${index + 1}`;
}
