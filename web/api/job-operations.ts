// Jobs and takes, quick videos and the generation history.
import { get, post, del, notServed, p, type QueryValues, type Fields } from "./operation";

export const jobOperations = {
  video: (videoId: string) => get(p`/api/lirva/videos/${videoId}`),
  job: (jobId: string) => get(p`/api/lirva/jobs/${jobId}`),
  quickVideos: (limit = 12) => get("/api/lirva/quick-videos", { limit }),
  quickVideoConversation: (options: { limit?: number; cursor?: { created_at?: string; id?: string } | null } = {}) => {
    const cursor = options.cursor;
    const query: QueryValues = { limit: options.limit ?? 1 };
    if (cursor?.created_at && cursor.id) Object.assign(query, { before_created_at: cursor.created_at, before_id: cursor.id });
    return get("/api/lirva/quick-videos/conversation", query);
  },
  quickVideoHistory: (query: QueryValues = {}) => get("/api/lirva/quick-videos/history", query),
  generationHistory: (query: QueryValues = {}) => get("/api/lirva/generation-history", query),
  quickVideo: (videoId: string) => get(p`/api/lirva/quick-videos/${videoId}`),
  deleteQuickVideo: (videoId: string) => del(p`/api/lirva/quick-videos/${videoId}`),
  generateQuickVideo: (body: Fields) => post("/api/lirva/quick-videos", body),
  quickVideoPolishAudits: (query: QueryValues = {}) => notServed(get("/api/lirva/quick-videos/polish-audits", query)),
};
