// The music library page: two track lists with mood, search and favourite filters, and one
// preview player that is paused when its track leaves the list or the page is left.
import { computed, onBeforeUnmount, ref, watch } from "vue";
import { isAssetFavorite } from "../lib/favorites";
import { builtInTracks, musicMoods, referenceTracks, type MusicMood, type MusicTrack } from "./music-tracks";
import { mediaSource } from "../lib/addresses";

export type MusicScope = "built-in" | "reference";

export interface MusicFilter {
  favoritesOnly: boolean;
  mood: MusicMood | "";
  search: string;
}

/** Tracks carry no id of their own. */
export const trackFavoriteId = (track: MusicTrack) => `${track.artist}/${track.title}`;

export function scopeTracks(scope: MusicScope): readonly MusicTrack[] {
  return scope === "built-in" ? builtInTracks : referenceTracks;
}

export function shownTracks(tracks: readonly MusicTrack[], filter: MusicFilter): MusicTrack[] {
  const needle = filter.search.trim().toLowerCase();
  return tracks.filter(
    (track) =>
      (!filter.favoritesOnly || isAssetFavorite("music", trackFavoriteId(track))) &&
      (!filter.mood || track.mood === filter.mood) &&
      [track.title, track.artist, track.mood, track.use].join(" ").toLowerCase().includes(needle),
  );
}

/** The moods of a list, in the moods' own order. */
export function scopeMoods(tracks: readonly MusicTrack[]): MusicMood[] {
  return musicMoods.filter((mood) => tracks.some((track) => track.mood === mood));
}

/** One audio element for every preview; it loads nothing before it is asked to play. */
export function usePreviewPlayer(player: HTMLAudioElement = document.createElement("audio")) {
  player.preload = "none";
  const currentUrl = ref("");
  const playing = ref(false);
  const progress = ref(0);
  const status = ref("");

  player.addEventListener("playing", () => (playing.value = true));
  player.addEventListener("pause", () => (playing.value = false));
  player.addEventListener("ended", () => {
    playing.value = false;
    progress.value = 0;
  });
  player.addEventListener("timeupdate", () => (progress.value = player.ended ? 0 : player.currentTime));

  function toggleTrackPreview(track: MusicTrack): void {
    const source = mediaSource(track.url);
    if (!source) return;
    if (source !== currentUrl.value) {
      progress.value = 0;
      currentUrl.value = source;
      player.src = source;
    } else if (playing.value) {
      player.pause();
      return;
    }
    status.value = "";
    player.play().catch((error: unknown) => {
      // A start cut short by a pause or a new source is not a failure.
      if (!(error instanceof DOMException && error.name === "AbortError")) status.value = "试听加载失败";
    });
  }

  const pause = () => player.pause();

  return { player, currentUrl, playing, progress, status, toggleTrackPreview, pause };
}

export function useMusicLibrary(player?: HTMLAudioElement) {
  const scope = ref<MusicScope>("built-in");
  const mood = ref<MusicMood | "">("");
  const search = ref("");
  const favoritesOnly = ref(false);
  const preview = usePreviewPlayer(player);

  const tracks = computed(() => scopeTracks(scope.value));
  const moods = computed(() => scopeMoods(tracks.value));
  const shown = computed(() => shownTracks(tracks.value, { favoritesOnly: favoritesOnly.value, mood: mood.value, search: search.value }));

  function chooseScope(next: MusicScope): void {
    scope.value = next;
    mood.value = "";
    preview.status.value = "";
  }

  // The position stays, so pressing that track again later resumes where it stopped.
  watch(shown, (list) => {
    if (preview.currentUrl.value && !list.some((track) => track.url === preview.currentUrl.value)) preview.pause();
  });
  onBeforeUnmount(preview.pause);

  return { scope, mood, search, favoritesOnly, tracks, moods, shown, chooseScope, ...preview };
}
