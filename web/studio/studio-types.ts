// The studio's own shapes: the episode record it opens and its shots, as the back end sends them.
import type { ApiClient } from "../api/client";

export type StudioEpisode = Awaited<ReturnType<ApiClient["episode"]>>;
export type StudioShot = StudioEpisode["segments"][number];
