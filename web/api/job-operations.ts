// Jobs and takes, quick videos and the generation history.
import type { JobRoutes } from "../../desktop/routes/jobs";
import { get, post, del, notServed, p, type QueryValues } from "./operation";

export const jobOperations = {
  // apiClient overrides this name with a version that sends ids starting with "compshare-h3:" to
  // the Compshare client; other ids still reach this row through tableOperations.
  video: (videoId: string) => get<JobRoutes["video"]>(p`/api/lirva/videos/${videoId}`),
  job: (jobId: string) => get<JobRoutes["job"]>(p`/api/lirva/jobs/${jobId}`),
  quickVideos: (limit = 12) => get<JobRoutes["quickVideos"]>("/api/lirva/quick-videos", { limit }),
  // Pages by a cursor of time and id together. If either half is missing or empty, neither is sent
  // and the request is the same as one without a cursor. With no options the query is just limit
  // 1.
  quickVideoConversation: (options: { limit?: number; cursor?: { created_at?: string; id?: string } | null } = {}) => {
    const cursor = options.cursor;
    const query: QueryValues = { limit: options.limit ?? 1 };
    if (cursor?.created_at && cursor.id) Object.assign(query, { before_created_at: cursor.created_at, before_id: cursor.id });
    return get<JobRoutes["conversation"]>("/api/lirva/quick-videos/conversation", query);
  },
  quickVideoHistory: (query: QueryValues = {}) => get<JobRoutes["history"]>("/api/lirva/quick-videos/history", query),
  // Shares its reply type with quickVideoHistory, though the routes differ, so a change to the
  // history contract affects both rows.
  generationHistory: (query: QueryValues = {}) => get<JobRoutes["history"]>("/api/lirva/generation-history", query),
  quickVideo: (videoId: string) => get<JobRoutes["quickVideo"]>(p`/api/lirva/quick-videos/${videoId}`),
  deleteQuickVideo: (videoId: string) => del<JobRoutes["removeQuickVideo"]>(p`/api/lirva/quick-videos/${videoId}`),
  generateQuickVideo: (body: JobRoutes["generateQuick"]["body"]) => post<JobRoutes["generateQuick"]>("/api/lirva/quick-videos", body),
  quickVideoPolishAudits: (query: QueryValues = {}) =>
    notServed(get<JobRoutes["polishAudits"]>("/api/lirva/quick-videos/polish-audits", query)),
};
