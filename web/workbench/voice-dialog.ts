// The voice dialog's logic: the library's filters, designed and library previews behind their
// confirmation, uploads and extractions from a shot's take; the choice itself lives in `wb`.
import { computed, ref } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import type { WorkbenchPart } from "./workbench-controller";
import type { WorkbenchMedia } from "./workbench-state";
import type { StudioEpisode, StudioShot } from "../studio/studio-types";

/**
 * One shape for library voices, generated previews, uploads and extractions alike. `url` decides
 * what `preview` does: with a sample it plays at once, without one it asks to generate speech.
 */
export interface LibraryVoice {
  id: string;
  name: string;
  description?: string;
  gender?: string;
  age?: string;
  url?: string;
  speechRate?: number;
  pitchRate?: number;
}

interface VoicePreviewReply {
  output_url?: string;
  url?: string;
  voice?: string;
  speechRate?: number;
  pitchRate?: number;
}

export type VoiceEpisode = Pick<StudioEpisode, "id" | "segments">;

export const defaultPreviewText = "故事从这里开始，让每一个角色拥有自己的声音。";
/**
 * The starting rate 0 in `useVoiceDialog` lies on both grids: 25 steps of 10 above -250, and 12
 * steps of 40 above -480.
 */
export const speechRange = { min: -250, max: 250, step: 10 } as const;
export const pitchRange = { min: -480, max: 480, step: 40 } as const;

/**
 * An empty search, gender or age lets every voice through. The name match is case-sensitive, and a
 * voice with no gender or age drops out once that filter is set.
 */
export function filterVoices(voices: readonly LibraryVoice[], search: string, gender: string, age: string): LibraryVoice[] {
  return voices.filter(
    (voice) => voice.name.includes(search) && (!gender || voice.gender === gender) && (!age || voice.age === age),
  );
}

/**
 * An empty description counts as missing. Dropping absent parts before the join keeps a voice with
 * only an age from showing a stray separator.
 */
export function voiceSummary(voice: LibraryVoice): string {
  return voice.description || [voice.gender, voice.age].filter(Boolean).join(" · ");
}

/** A designed voice starts from the first library voice but never keeps that voice's sample. */
export function designedVoice(first: LibraryVoice, description: string): LibraryVoice {
  // With the sample left in, `preview` would play the library voice instead of generating the
  // design. The id stays, so the request still names the first voice as its base.
  const { url: _sample, ...voice } = first;
  return { ...voice, name: description.slice(0, 16), description };
}

/** Shots whose current take has a sound to extract. */
export function extractableShots(shots: readonly StudioShot[]): StudioShot[] {
  return shots.filter((shot) => Boolean(shot.video?.output_url));
}

export function useVoiceDialog(wb: WorkbenchPart<"protocol">, episode: () => VoiceEpisode) {
  const voices = ref<LibraryVoice[]>([]);
  const description = ref("");
  const previewText = ref(defaultPreviewText);
  const speechRate = ref(0);
  const pitchRate = ref(0);
  const playing = ref("");
  // each new sound remounts the player, so the same address plays again from its start
  const playRound = ref(0);
  const history = ref<LibraryVoice[]>([]);

  const shown = computed(() => filterVoices(voices.value, wb.voiceSearch, wb.voiceGender, wb.voiceAge));
  // A loaded voice is required because `designedVoice` builds on the first one; a description of
  // spaces alone counts as empty.
  const canDesign = computed(() => description.value.trim() !== "" && !wb.busy && voices.value.length > 0);
  const selectionName = computed(() => String(wb.voiceSelection?.name ?? ""));
  const episodeId = () => String(episode().id);

  // Runs outside `wb.guard`, so it catches its own failure: the message goes to `wb.error` and the
  // voices loaded before stay.
  async function load(): Promise<void> {
    try {
      const reply = await apiClient.workbenchVoices();
      voices.value = (reply.items as LibraryVoice[]).filter((voice) => voice && typeof voice.id === "string");
    } catch (error) {
      wb.error = errorText(error, "音色加载失败");
    }
  }

  // Newest first, one entry per address: with [B, A] in the history, hearing A again gives [A, B].
  function remember(voice: LibraryVoice): void {
    history.value = [voice, ...history.value.filter((entry) => entry.url !== voice.url)];
  }

  function play(url: string): void {
    playing.value = url;
    playRound.value += 1;
  }

  // A plain choice carries no rates, even when the voice has its own; only `preview` attaches
  // them.
  function select(voice: LibraryVoice): void {
    const { speechRate: _speech, pitchRate: _pitch, ...plain } = voice;
    wb.voiceSelection = { ...plain };
  }

  // The voice is selected with the current rates before anything is heard, so it stays selected
  // when the confirmation is declined. An existing sample plays without a confirmation, as nothing
  // is generated.
  function preview(voice: LibraryVoice): void {
    wb.voiceSelection = { ...voice, speechRate: speechRate.value, pitchRate: pitchRate.value };
    if (voice.url) {
      play(voice.url);
      return;
    }
    wb.ask("试听音色", "确认生成试听语音？费用由语音服务结算。", () =>
      wb.guard(async () => {
        // Built when the confirmation is accepted, so the text and rates are those set at that
        // moment, and each accepted run has its own request id.
        const reply: VoicePreviewReply = await apiClient.workbenchVoicePreview(episodeId(), {
          voice: voice.id,
          text: previewText.value,
          description: voice.description ?? "",
          speechRate: speechRate.value,
          pitchRate: pitchRate.value,
          requestId: crypto.randomUUID(),
          confirm: true,
        });
        const url = reply.output_url || reply.url || "";
        // The reply's voice id replaces the base voice's, so later use refers to the generated
        // voice. `??` keeps a rate of 0 from the reply: 0 against a local 50 gives 0.
        const heard: LibraryVoice = {
          ...voice,
          id: reply.voice || voice.id,
          url,
          speechRate: reply.speechRate ?? speechRate.value,
          pitchRate: reply.pitchRate ?? pitchRate.value,
        };
        // A reply without an address is neither played nor remembered, yet the selection below
        // still takes its id and rates.
        if (url) {
          play(url);
          remember(heard);
        }
        wb.voiceSelection = { ...heard };
      }),
    );
  }

  function previewDesign(): void {
    const first = voices.value[0];
    if (!canDesign.value || !first) return;
    preview(designedVoice(first, description.value.trim()));
  }

  // The common end of `upload` and `extract`: select, play, remember. A given name replaces the
  // media's own, and the history entry keeps the address, so previewing it again needs no
  // generation.
  function taken(media: WorkbenchMedia, name?: string): void {
    const sound = name ? { ...media, name } : media;
    wb.voiceSelection = { ...sound };
    play(sound.url);
    remember({ id: sound.id, name: String(sound.name ?? ""), url: sound.url });
  }

  /** Only the first of the chosen or dropped files is uploaded. */
  async function upload(files: FileList | readonly File[] | null | undefined): Promise<void> {
    const file = files?.[0];
    if (!file) return;
    await wb.guard(async () => taken((await apiClient.workbenchVoiceUpload(episodeId(), file)) as WorkbenchMedia));
  }

  function extract(shot: StudioShot): void {
    wb.ask("提取音色", "将从所选镜头提取前 5 秒音频。", () =>
      wb.guard(async () => {
        // Starts a job whose result arrives only through `waitJob`; `taken` runs after that, so a
        // failed job leaves the selection and the history alone.
        const job = await apiClient.workbenchMedia(episodeId(), {
          operation: "extract_audio",
          segmentId: shot.id,
          videoId: shot.video?.id,
          target: shot.id,
          idempotencyKey: crypto.randomUUID(),
          confirm: true,
        } as Parameters<typeof apiClient.workbenchMedia>[1]);
        taken((await wb.waitJob(job)) as WorkbenchMedia, `镜头 ${shot.segment_index} 音色`);
      }),
    );
  }

  return {
    voices,
    shown,
    description,
    previewText,
    speechRate,
    pitchRate,
    playing,
    playRound,
    history,
    canDesign,
    selectionName,
    load,
    select,
    preview,
    previewDesign,
    upload,
    extract,
  };
}
