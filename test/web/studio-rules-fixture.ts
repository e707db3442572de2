// The video models and shot settings the studio's rules are read against, apart from the studio
// fixture so that the rules' tests load no component.
import type { ShotVideoSettings, VideoModelOptions } from "../../web/studio/shot/shot-video-settings";

/** The video models of each provider as the rules read them: what each can take besides a prompt. */
export const videoModel = {
  local: { model_name: "Local-H3", provider_key: "local-h3", supports_video_reference: true },
  minimax: { model_name: "MiniMax-H3", provider_key: "compshare", supports_first_last_frame: true, supports_video_reference: true },
  vgenv: { model_name: "vgenv-h3", provider_key: "vgenv", supports_first_last_frame: true },
  autodl: { model_name: "AutoDL-MiniMax-H3", provider_key: "autodl", supports_first_last_frame: true },
  ark: { model_name: "doubao-seedance-1-0-pro", provider_key: "ark" },
};

/** Video model options defaulting to MiniMax-H3 at 480p. */
export const videoModelOptions = (models: Record<string, unknown>[]) => ({ default_model: "MiniMax-H3", default_resolution: "480p", models }) as unknown as VideoModelOptions;

/** A shot's video settings with nothing referenced: MiniMax-H3, 5 s, no sound; `fields` change any of them. */
export function shotSettings(fields: Partial<ShotVideoSettings> = {}): ShotVideoSettings {
  return {
    modelName: "MiniMax-H3",
    resolution: "480p",
    durationSeconds: 5,
    generateAudio: false,
    usePreviousTail: false,
    continuityMode: "REFERENCE",
    previousFrames: [],
    previousFrameAssetId: "",
    previousFrameUrl: "",
    previousFrameTimeSeconds: null,
    previousFrameSourceVideoId: "",
    previousFrameSourceSegmentIndex: 0,
    useCharacterReferences: false,
    useSceneReference: false,
    useCustomReference: false,
    customReferenceAssetId: "",
    customReferenceUrl: "",
    useVideoReference: false,
    videoReferenceAssetId: "",
    videoReferenceUrl: "",
    videoReferenceDuration: 0,
    videoReferenceLabel: "",
    videoReferenceSourceVideoId: "",
    videoReferenceSourceAssetId: "",
    firstFrameKey: "",
    firstFrameUrl: "",
    lastFrameKey: "",
    lastFrameUrl: "",
    referenceAudioUrls: [],
    seed: null,
    autodlEditor: "",
    useCurrentFrame: false,
    shotImageReferenceIds: [],
    ...fields,
  };
}
