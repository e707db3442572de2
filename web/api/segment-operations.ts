// Shots: their order, cast, scene, frames, video settings and takes.
import { get, post, put, patch, del, notServed, asList, p, episodePath, segmentPath, type Fields } from "./operation";

const videoListQuery = (options: { projectId?: string; keyword?: string } = {}) => ({
  project_id: options.projectId ?? "",
  keyword: options.keyword ?? "",
});

export const segmentOperations = {
  createSegment: (episodeId: string, afterSegmentId = "", durationSeconds?: number | string) =>
    post(`${episodePath(episodeId)}/segments`, {
      afterSegmentId: afterSegmentId || null,
      durationSeconds: durationSeconds === undefined || Number(durationSeconds) === 0 ? null : Number(durationSeconds),
    }),
  updateSegment: (segmentId: string, fields: Fields) => patch(segmentPath(segmentId), fields),
  deleteSegment: (segmentId: string) => del(segmentPath(segmentId)),
  copySegment: (segmentId: string) => post(`${segmentPath(segmentId)}/copy`),
  reorderSegments: (episodeId: string, segmentIds: string[], expectedOrder: string[]) =>
    put(`${episodePath(episodeId)}/segments/order`, { segmentIds, expectedOrder }),
  mergeSegment: (segmentId: string, direction: string) => post(`${segmentPath(segmentId)}/merge`, { direction }),
  addSegmentCharacter: (segmentId: string, projectCharacterId: string) =>
    put(`${segmentPath(segmentId)}/characters`, { projectCharacterId }),
  removeSegmentCharacter: (segmentId: string, castId: string) => del(`${segmentPath(segmentId)}${p`/characters/${castId}`}`),
  bindSegmentScene: (segmentId: string, sceneVersionId: string, mediaId?: string) =>
    put(`${segmentPath(segmentId)}/scene`, { sceneVersionId: sceneVersionId || null, mediaId }),
  bindEpisodeSegmentScenes: (episodeId: string, segmentIds: string[], sceneVersionId: string, mediaId?: string) =>
    put(`${episodePath(episodeId)}/segment-scenes`, { segmentIds, sceneVersionId: sceneVersionId || null, mediaId }),
  washShotFrame: (segmentId: string, url: string) => post(`${segmentPath(segmentId)}/wash-frame`, { url }),
  regenerateSegment: (segmentId: string, chain = false, body?: Fields) =>
    post(`${segmentPath(segmentId)}/${chain ? "regenerate-chain" : "regenerate"}`, body),
  approveFrame: (segmentId: string) => post(`${segmentPath(segmentId)}/approve-frame`),
  updateSegmentVideoSettings: (segmentId: string, settings: Fields) => patch(`${segmentPath(segmentId)}/video-settings`, settings),
  generateVideo: (segmentId: string, body: Fields) => post(`${segmentPath(segmentId)}/videos`, body),
  segmentVideoHistory: (segmentId: string) => get(`${segmentPath(segmentId)}/videos`),
  previewVideoPrompt: (segmentId: string, body: Fields) => post(`${segmentPath(segmentId)}/video-prompt-preview`, body),
  optimizeVideoPrompt: (segmentId: string, body: Fields) => post(`${segmentPath(segmentId)}/video-prompt-optimize`, body),
  selectSegmentVideo: (segmentId: string, videoId: string) => put(`${segmentPath(segmentId)}${p`/videos/${videoId}/current`}`),
  editSegmentVideo: (segmentId: string, videoId: string, edit: Fields) =>
    post(`${segmentPath(segmentId)}${p`/videos/${videoId}/edits`}`, edit),
  cancelVideo: (projectId: string, segmentId: string, videoId: string) =>
    post(p`/api/lirva/projects/${projectId}/segments/${segmentId}/videos/${videoId}/cancel`, { reason: "用户取消视频生成" }),
  continuityVideos: (segmentId: string, options?: { projectId?: string; keyword?: string }) =>
    asList(get(`${segmentPath(segmentId)}/continuity-videos`, videoListQuery(options))),
  referenceVideos: (segmentId: string, options?: { projectId?: string; keyword?: string }) =>
    asList(get(`${segmentPath(segmentId)}/reference-videos`, videoListQuery(options))),
  selectReferenceVideoClip: (segmentId: string, body: Fields) => post(`${segmentPath(segmentId)}/reference-video-clip`, body),
  selectContinuityFrame: (segmentId: string, body: Fields) => notServed(post(`${segmentPath(segmentId)}/continuity-frame`, body)),
};
