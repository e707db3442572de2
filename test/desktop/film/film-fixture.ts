/*
 * Gives film tests a throwaway workspace with a real store, plus a small builder for episodes.
 * Files made by a test are copied into the media folder and recorded as media documents, and an
 * asset document can then point at such a record. The helpers share one store and one directory,
 * so cleanup must come last.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Store } from "../../../desktop/store.js";
import type { MediaDoc } from "../../../desktop/domain/types.js";
import type { FilmAssetDoc, PlanEpisode, PlanShot } from "../../../desktop/film/film-plan.js";
import { tempFolder } from "../../support/workspace.js";

const types: Record<string, string> = {
  ".mp4": "video/mp4",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
};

/** A workspace with a real store, where generated files are imported as media the way uploads are. */
export function filmWorkspace(prefix = "vantora-film-") {
  const folder = tempFolder(prefix);
  const directory = path.join(folder.dir, "workspace");
  const store = new Store(directory);
  const sources = path.join(folder.dir, "sources");
  // Sits beside the workspace, not in it, so source files never show up in the listings below.
  fs.mkdirSync(sources);

  function addMedia(file: string, fields: Record<string, unknown> = {}): MediaDoc {
    const extension = path.extname(file).toLowerCase();
    // A fresh name for each import lets the same file be added twice without one copy overwriting
    // the other.
    const name = `${randomUUID()}${extension}`;
    fs.copyFileSync(file, path.join(directory, "media", name));
    // The given fields are spread last, so a test can override any of the defaults, even the size
    // or type.
    return store.put<MediaDoc>("media", { url: `/media/${name}`, name, mime_type: types[extension] ?? "application/octet-stream", size: fs.statSync(file).size, ...fields });
  }

  function addAsset(episodeId: string, file: string, kind: "audio" | "video" | "image", duration?: number): FilmAssetDoc {
    const media = addMedia(file);
    // The media record's own id and timestamps are removed so the asset does not inherit them; the
    // id lives on as asset_id.
    const { id: _id, created_at: _created, updated_at: _updated, ...fields } = media;
    return store.put<FilmAssetDoc>(
      "film-asset",
      { ...fields, filename: path.basename(file), asset_id: media.id, episode_id: episodeId, kind, ...(duration === undefined ? {} : { duration }) },
      episodeId,
    );
  }

  /** Folders the film module made in the workspace ("render-…", "preview-…"). */
  function workFolders(): string[] {
    return fs.readdirSync(directory).filter((name) => /^(render|preview|subtitles|film-import)-/.test(name));
  }

  function mediaFiles(): string[] {
    return fs.readdirSync(path.join(directory, "media"));
  }

  return {
    directory,
    store,
    sources,
    addMedia,
    addAsset,
    workFolders,
    mediaFiles,
    cleanup() {
      // The store is closed before its folder is deleted, since its data lies inside.
      store.close();
      folder.cleanup();
    },
  };
}

type Shot = PlanShot;

export function episodeOf(id: string, segments: readonly Shot[], aspect = "16:9"): PlanEpisode {
  return { id, segments, project: { aspect_ratio: aspect } };
}
