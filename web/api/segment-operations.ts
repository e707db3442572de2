// Shots: their order, cast, scene, frames, video settings and takes.
import type { ShotRoutes } from "../../desktop/routes/shots";
import type { EpisodeRoutes } from "../../desktop/routes/episodes";
import type { ProjectRoutes } from "../../desktop/routes/projects";
import type { Refused } from "../../desktop/routes/route-row";
import { get, post, put, patch, del, notServed, asList, p, episodePath, segmentPath, long } from "./operation";

/**
 * Both keys are present whatever the caller gives, with "" for a missing one, and the names change
 * to the form used in the query. No options at all gives `?project_id=&keyword=`.
 */
const videoListQuery = (options: { projectId?: string; keyword?: string } = {}) => ({
  project_id: options.projectId ?? "",
  keyword: options.keyword ?? "",
});

/** One scene version (or none, with "" or null) for several shots of an episode. */
interface EpisodeSceneBinding {
  /**
   * Goes into the path; the other three fields make up the body.
   */
  episodeId: string;
  segmentIds: string[];
  sceneVersionId: string | null;
  mediaId?: string;
}

/**
 * Entries describe requests and send nothing. Those that start from `segmentPath` or `episodePath`
 * get an encoded id and may append fixed text directly; a second id in the tail needs its own `p`.
 * The wrappers `long`, `asList` and `notServed` add marks to the finished request and leave its
 * method, path and body alone.
 */
export const segmentOperations = {
  // Blank values become null: an `afterSegmentId` of "", and a duration that is undefined, 0, "0"
  // or "" (which `Number` reads as 0). Text is turned into a number, so `createSegment(id, "",
  // "8")` sends `afterSegmentId` null and `durationSeconds` 8.
  createSegment: (episodeId: string, afterSegmentId = "", durationSeconds?: number | string) =>
    post<EpisodeRoutes["createSegment"]>(`${episodePath(episodeId)}/segments`, {
      afterSegmentId: afterSegmentId || null,
      durationSeconds: durationSeconds === undefined || Number(durationSeconds) === 0 ? null : Number(durationSeconds),
    }),
  updateSegment: (segmentId: string, fields: ShotRoutes["update"]["body"]) => patch<ShotRoutes["update"]>(segmentPath(segmentId), fields),
  deleteSegment: (segmentId: string) => del<ShotRoutes["remove"]>(segmentPath(segmentId)),
  copySegment: (segmentId: string) => post<ShotRoutes["copy"]>(`${segmentPath(segmentId)}/copy`),
  // Carries the new order together with the order the caller expected to find. Nothing is compared
  // here, so both lists go out exactly as given.
  reorderSegments: (episodeId: string, segmentIds: string[], expectedOrder: string[]) =>
    put<EpisodeRoutes["reorderSegments"]>(`${episodePath(episodeId)}/segments/order`, { segmentIds, expectedOrder }),
  mergeSegment: (segmentId: string, direction: ShotRoutes["merge"]["body"]["direction"]) =>
    post<ShotRoutes["merge"]>(`${segmentPath(segmentId)}/merge`, { direction }),
  addSegmentCharacter: (segmentId: string, projectCharacterId: string) =>
    put<ShotRoutes["addCharacter"]>(`${segmentPath(segmentId)}/characters`, { projectCharacterId }),
  // Only the tail goes through the inner `p`, since `segmentPath` has encoded its own part. Cast
  // id "a/b" gives `/characters/a%2Fb` after the segment's path.
  removeSegmentCharacter: (segmentId: string, castId: string) =>
    del<ShotRoutes["removeCharacter"]>(`${segmentPath(segmentId)}${p`/characters/${castId}`}`),
  // An empty scene id is sent as null, which stands for no scene; `mediaId` is passed on
  // untouched, undefined included.
  bindSegmentScene: (segmentId: string, sceneVersionId: string, mediaId?: string) =>
    put<ShotRoutes["bindScene"]>(`${segmentPath(segmentId)}/scene`, { sceneVersionId: sceneVersionId || null, mediaId }),
  // Takes one object where `bindSegmentScene` takes separate arguments, and applies the same rule
  // that "" becomes null, for the whole list of shots at once.
  bindEpisodeSegmentScenes: ({ episodeId, segmentIds, sceneVersionId, mediaId }: EpisodeSceneBinding) =>
    put<EpisodeRoutes["bindScenes"]>(`${episodePath(episodeId)}/segment-scenes`, { segmentIds, sceneVersionId: sceneVersionId || null, mediaId }),
  washShotFrame: (segmentId: string, url: string) =>
    long(post<ShotRoutes["washFrame"]>(`${segmentPath(segmentId)}/wash-frame`, { url })),
  // `chain` posts to `regenerate-chain`, which the back end serves as `regenerate`.
  regenerateSegment: (segmentId: string, body?: ShotRoutes["regenerateStill"]["body"], { chain = false } = {}) =>
    post<ShotRoutes["regenerateStill"]>(`${segmentPath(segmentId)}/${chain ? "regenerate-chain" : "regenerate"}`, body),
  approveFrame: (segmentId: string) => post<ShotRoutes["approveFrame"]>(`${segmentPath(segmentId)}/approve-frame`),
  updateSegmentVideoSettings: (segmentId: string, settings: ShotRoutes["videoSettings"]["body"]) =>
    patch<ShotRoutes["videoSettings"]>(`${segmentPath(segmentId)}/video-settings`, settings),
  // Posts to the path that `segmentVideoHistory` reads with GET, so a change to one path has to be
  // made in both.
  generateVideo: (segmentId: string, body: ShotRoutes["generateVideo"]["body"]) =>
    long(post<ShotRoutes["generateVideo"]>(`${segmentPath(segmentId)}/videos`, body)),
  segmentVideoHistory: (segmentId: string) => get<ShotRoutes["takes"]>(`${segmentPath(segmentId)}/videos`),
  previewVideoPrompt: (segmentId: string, body: ShotRoutes["previewPrompt"]["body"]) =>
    long(post<ShotRoutes["previewPrompt"]>(`${segmentPath(segmentId)}/video-prompt-preview`, body)),
  optimizeVideoPrompt: (segmentId: string, body: ShotRoutes["optimizePrompt"]["body"]) =>
    long(post<ShotRoutes["optimizePrompt"]>(`${segmentPath(segmentId)}/video-prompt-optimize`, body)),
  // Has no body: the segment and video ids in the path say everything the request needs.
  selectSegmentVideo: (segmentId: string, videoId: string) =>
    put<ShotRoutes["makeCurrent"]>(`${segmentPath(segmentId)}${p`/videos/${videoId}/current`}`),
  // The inner `p` encodes the video id on its own, then `long` wraps the finished request, keeping
  // the `editTake` reply type.
  editSegmentVideo: (segmentId: string, videoId: string, edit: ShotRoutes["editTake"]["body"]) =>
    long(post<ShotRoutes["editTake"]>(`${segmentPath(segmentId)}${p`/videos/${videoId}/edits`}`, edit)),
  // Starts from the project, unlike the other entries, so the caller must know all three ids. A
  // single `p` template encodes each of them. The reason is a fixed text and cannot be set by the
  // caller.
  cancelVideo: (projectId: string, segmentId: string, videoId: string) =>
    post<ProjectRoutes["cancelTake"]>(p`/api/lirva/projects/${projectId}/segments/${segmentId}/videos/${videoId}/cancel`, {
      reason: "用户取消视频生成",
    }),
  // `asList` marks the reply as a list, so a bare array and an object with `items` both reach the
  // caller as an array. Omitted options fall back to the empty query values of `videoListQuery`.
  continuityVideos: (segmentId: string, options?: { projectId?: string; keyword?: string }) =>
    asList(get<ShotRoutes["referenceTakes"]>(`${segmentPath(segmentId)}/continuity-videos`, videoListQuery(options))),
  // Same query and reply type as `continuityVideos`; only the last path segment differs, so the
  // compiler would not catch the two being swapped.
  referenceVideos: (segmentId: string, options?: { projectId?: string; keyword?: string }) =>
    asList(get<ShotRoutes["referenceTakes"]>(`${segmentPath(segmentId)}/reference-videos`, videoListQuery(options))),
  selectReferenceVideoClip: (segmentId: string, body: ShotRoutes["referenceClip"]["body"]) =>
    post<ShotRoutes["referenceClip"]>(`${segmentPath(segmentId)}/reference-video-clip`, body),
  importShotVideo: (segmentId: string, body: ShotRoutes["importTake"]["body"]) =>
    put<ShotRoutes["importTake"]>(`${segmentPath(segmentId)}/external-videos`, body),
  // The body is loosely typed and the reply becomes `never`, because `notServed` marks the request
  // as one the local back end refuses.
  selectContinuityFrame: (segmentId: string, body: Record<string, unknown>) =>
    notServed(post<Refused<Record<string, unknown>>>(`${segmentPath(segmentId)}/continuity-frame`, body)),
};
