// What the production loop and video generation share of the cast: the identity cards that faces
// are compared with and that a directed take sends as character references.
import fs from "node:fs";
import path from "node:path";
import type { Store } from "../store.js";
import type { MediaDoc } from "../domain/types.js";
import { characterReferenceUrl } from "../domain/character-reference.js";
import { prepareCharacterSheet } from "../pictures/character-sheet.js";
import type { ReviewPortrait } from "../film/agent-film-appearance.js";
import type { MediaServices } from "./media.js";
import { textValue } from "../domain/conversions.js";

interface ProductionHooksContext {
  store: Store;
  mediaDirectory: string;
  readonly ffmpeg: string | undefined;
  saveMedia: MediaServices["saveMedia"];
  h3Asset: MediaServices["h3Asset"];
}

export interface ProductionHooks {
  /** The identity card entries of the cast members that have a picture, in cast order. */
  filmPortraits(cast: readonly Record<string, unknown>[]): Promise<ReviewPortrait[]>;
}

type CardDoc = MediaDoc & { identity_sheet_url?: unknown };

function fileExists(mediaDirectory: string, url: string): boolean {
  const name = url.startsWith("/media/") ? url.slice("/media/".length) : "";
  if (!name || name.includes("/") || name.includes("\\") || name === "." || name === "..") return false;
  try {
    return fs.statSync(path.join(mediaDirectory, name)).isFile();
  } catch {
    return false;
  }
}

export function createProductionHooks(ctx: ProductionHooksContext): ProductionHooks {
  // One making per picture at a time; a failure is not remembered, so the next call tries again.
  const making = new Map<string, Promise<CardDoc | null>>();

  function storedCard(picture: string): CardDoc | null {
    const cards = ctx.store.listWhere<CardDoc>("media", "identity_sheet_url", picture);
    return cards.find((card) => card.mime_type === "image/png" && fileExists(ctx.mediaDirectory, textValue(card.url))) ?? null;
  }

  async function makeCard(picture: string): Promise<CardDoc | null> {
    try {
      const bytes = await ctx.h3Asset(picture, "image").read();
      const { card } = await prepareCharacterSheet(ctx.ffmpeg, bytes, { identityCard: true });
      return await ctx.saveMedia(card, ".png", "image/png", { identity_sheet_url: picture });
    } catch {
      return null;
    }
  }

  function card(picture: string): Promise<CardDoc | null> {
    const stored = storedCard(picture);
    if (stored) return Promise.resolve(stored);
    if (!ctx.ffmpeg || !picture.startsWith("/media/")) return Promise.resolve(null);
    let pending = making.get(picture);
    if (!pending) {
      pending = makeCard(picture).finally(() => making.delete(picture));
      making.set(picture, pending);
    }
    return pending;
  }

  async function filmPortraits(cast: readonly Record<string, unknown>[]): Promise<ReviewPortrait[]> {
    const portraits: ReviewPortrait[] = [];
    for (const member of cast) {
      const picture = characterReferenceUrl(member);
      if (!picture) continue;
      const made = await card(picture);
      const entry: ReviewPortrait = { id: textValue(member.id), name: textValue(member.extracted_name), url: made?.url ?? picture };
      if (made) entry.cardId = made.id;
      portraits.push(entry);
    }
    return portraits;
  }

  return { filmPortraits };
}
