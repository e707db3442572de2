// Wikimedia Commons over HTTPS: the `api.php` file search (generator=search, prop=imageinfo)
// answered from registered files, and the files' bytes on the upload server. The product asks
// the real origins; `fetch` is the public client a test starts the server with, routing both
// origins to this fake (through the shared routing client) and trusting its certificate.
import { routedFetch, startHttpsFake, type HttpsFake, type Reply } from "./https.js";

export const commonsOrigin = "https://commons.wikimedia.org";
export const uploadOrigin = "https://upload.wikimedia.org";

/** One file the search finds. Fields left out take Commons-like defaults from the title. */
export interface CommonsFile {
  title: string;
  index?: number;
  mime?: string;
  size?: number;
  /** Metadata values as Commons gives them (HTML allowed). */
  license?: string;
  author?: string;
  licenseUrl?: string;
  description?: string;
  descriptionUrl?: string;
  thumbUrl?: string;
  url?: string;
  /** The picture served at the thumbnail address (unless it points elsewhere). */
  picture?: Reply;
  /** Found only by searches for exactly this text; by every search when left out. */
  query?: string;
}

export interface CommonsFake extends HttpsFake {
  /** The files every later search finds, in this order of `index` unless given. */
  files(list: CommonsFile[]): void;
  /** Requests to the search. */
  searches(): HttpsFake["requests"];
  /** The public client that reaches this fake under the Commons and upload origins. */
  fetch: typeof fetch;
}

function slug(title: string): string {
  return encodeURIComponent(title.replace(/^File:/, "").replace(/ /g, "_"));
}

function imageInfo(file: CommonsFile) {
  const name = slug(file.title);
  const metadata: Record<string, { value: string }> = {};
  if (file.author !== undefined) metadata.Artist = { value: file.author };
  if (file.license !== undefined) metadata.LicenseShortName = { value: file.license };
  if (file.licenseUrl !== undefined) metadata.LicenseUrl = { value: file.licenseUrl };
  if (file.description !== undefined) metadata.ImageDescription = { value: file.description };
  return {
    url: file.url ?? `${uploadOrigin}/wikipedia/commons/${name}`,
    thumburl: file.thumbUrl ?? `${uploadOrigin}/wikipedia/commons/thumb/${name}/1280px-${name}`,
    descriptionurl: file.descriptionUrl ?? `${commonsOrigin}/wiki/File:${name}`,
    mime: file.mime ?? "image/jpeg",
    ...(file.size !== undefined ? { size: file.size } : {}),
    extmetadata: metadata,
  };
}

export async function startCommonsFake(): Promise<CommonsFake> {
  const fake = await startHttpsFake();
  let files: CommonsFile[] = [];
  fake.serve("/w/api.php", (request) => ({
    json: {
      batchcomplete: "",
      query: {
        pages: Object.fromEntries(
          files
            .filter((file) => file.query === undefined || file.query === request.query.gsrsearch)
            .map((file, at) => [String(1000 + at), { pageid: 1000 + at, ns: 6, title: file.title, index: file.index ?? at + 1, imageinfo: [imageInfo(file)] }]),
        ),
      },
    },
  }));
  const routed = routedFetch({ [commonsOrigin]: fake.url, [uploadOrigin]: fake.url });
  return {
    ...fake,
    files(list) {
      files = list;
      for (const file of list) {
        const thumb = imageInfo(file).thumburl;
        if (file.picture && thumb.startsWith(uploadOrigin)) fake.serve(new URL(thumb).pathname, file.picture);
      }
    },
    searches: () => fake.requests.filter((request) => request.path === "/w/api.php"),
    fetch: routed,
  };
}
