// The two ComfyUI workflows of an own-GPU take: the encode graph turns the prompt and the
// references into a conditioning file, the render graph samples picture and sound from it.

/** One node of a ComfyUI workflow; a link is [node id, output index]. */
export interface GraphNode {
  class_type: string;
  /**
   * Values are either literals or links: `["3", 0]` feeds in the first output of the node stored
   * under key "3".
   */
  inputs: Record<string, unknown>;
}

/**
 * Keys are the node ids that links refer to. Ids count only within one graph: "15" builds the
 * conditioning in the encode graph but loads it in the render graph.
 */
export type ComfyGraph = Record<string, GraphNode>;

/** Pixel size by aspect ratio: every own-GPU take is 480p. */
export const canvas: Readonly<Record<string, { width: number; height: number }>> = {
  "16:9": { width: 832, height: 480 },
  "9:16": { width: 480, height: 832 },
  "1:1": { width: 480, height: 480 },
};

/** 24 frames a second and one frame more. */
export function frameCount(durationSeconds: number): number {
  // 5 seconds give 5 * 24 + 1 = 121 frames. The 24 has to match the `fps` of node "20" in the
  // render graph, or the clip's playing time drifts from the requested duration.
  return durationSeconds * 24 + 1;
}

/**
 * Both graphs and the copy between two machines derive the file name here, so the encode side's
 * save and the render side's load cannot disagree.
 */
export function conditioningName(takeId: string): string {
  return `${takeId}.safetensors`;
}

const videoVae = "minimax_h3_video_vae_int8_convrot.safetensors";

export interface EncodeGraphInput {
  takeId: string;
  prompt: string;
  width: number;
  height: number;
  /**
   * Counted in frames, not seconds; the service passes the result of `frameCount`.
   */
  length: number;
  /** Uploaded names of the pictures, in order. */
  images: string[];
  /** Uploaded name of the reference clip, when there is one. */
  video?: string;
}

export function encodingGraph(input: EncodeGraphInput): ComfyGraph {
  // Kept in a variable because node "15" holds this same object: keys added further down still
  // reach the finished graph.
  const reference: Record<string, unknown> = {
    clip: ["1", 0],
    vae: ["3", 0],
    prompt: input.prompt,
    ref_image_size: "match",
    width: input.width,
    height: input.height,
    length: input.length,
  };
  const graph: ComfyGraph = {
    "1": { class_type: "CLIPLoaderGGUF", inputs: { clip_name: "qwen3vl-32B-MiniMax-H3-Q2_K.gguf", type: "minimax" } },
    "3": { class_type: "VAELoader", inputs: { vae_name: videoVae } },
    "15": { class_type: "MiniMaxH3ReferenceToVideo", inputs: reference },
    "30": { class_type: "H3SaveReferenceConditioning", inputs: { conditioning: ["15", 0], filename: conditioningName(input.takeId) } },
  };
  input.images.forEach((name, index) => {
    // Ids from 100 up stay clear of the fixed ids, which end at "30". The third picture (index 2)
    // becomes node "102" and input `ref_images.ref_image_2`.
    const node = String(100 + index);
    reference[`ref_images.ref_image_${index}`] = [node, 0];
    graph[node] = { class_type: "LoadImage", inputs: { image: name } };
  });
  if (input.video !== undefined) {
    reference["ref_videos.ref_video_0"] = ["12", 0];
    graph["11"] = { class_type: "LoadVideo", inputs: { file: input.video } };
    graph["12"] = { class_type: "GetVideoComponents", inputs: { video: ["11", 0] } };
  }
  return graph;
}

export interface RenderGraphInput {
  /**
   * Names the conditioning file to load and prefixes the saved video; the service later accepts
   * only an output in `vantora_h3` whose name starts with this id and "_".
   */
  takeId: string;
  seed: number;
  width: number;
  height: number;
  length: number;
}

/**
 * Takes no prompt or references, since they are already in the conditioning file, which must be on
 * the render machine before this runs. One sampler result feeds both the picture and the sound
 * decoder, and node "20" joins them.
 */
export function renderGraph(input: RenderGraphInput): ComfyGraph {
  return {
    "2": { class_type: "UnetLoaderGGUF", inputs: { unet_name: "MiniMax-H3-Ref2VA-Pruned-Q3_K_M.gguf" } },
    "3": { class_type: "VAELoader", inputs: { vae_name: videoVae } },
    "4": { class_type: "VAELoader", inputs: { vae_name: "minimax_h3_audio_vae_fp32.safetensors" } },
    "5": {
      class_type: "LoraLoaderModelOnly",
      inputs: { model: ["2", 0], lora_name: "minimax_h3_dmd_ref2va_8step_turbo_pruned.safetensors", strength_model: 1 },
    },
    "7": { class_type: "MiniMaxH3SigmaShift", inputs: { model: ["5", 0], shift_video: 12, shift_audio: 3 } },
    "8": { class_type: "RandomNoise", inputs: { noise_seed: input.seed } },
    "9": { class_type: "KSamplerSelect", inputs: { sampler_name: "euler" } },
    "10": { class_type: "BasicScheduler", inputs: { model: ["7", 0], scheduler: "simple", steps: 8, denoise: 1 } },
    "15": { class_type: "H3LoadReferenceConditioning", inputs: { filename: conditioningName(input.takeId) } },
    "16": { class_type: "BasicGuider", inputs: { model: ["7", 0], conditioning: ["15", 0] } },
    "17": {
      class_type: "SamplerCustomAdvanced",
      inputs: { noise: ["8", 0], guider: ["16", 0], sampler: ["9", 0], sigmas: ["10", 0], latent_image: ["22", 0] },
    },
    "18": {
      class_type: "VAEDecodeTiled",
      inputs: { samples: ["17", 0], vae: ["3", 0], tile_size: 512, overlap: 64, temporal_size: 32, temporal_overlap: 8 },
    },
    "19": { class_type: "VAEDecodeAudio", inputs: { samples: ["17", 0], vae: ["4", 0] } },
    "20": { class_type: "CreateVideo", inputs: { images: ["18", 0], audio: ["19", 0], fps: 24, codec: "h264" } },
    "21": {
      class_type: "SaveVideo",
      inputs: { video: ["20", 0], filename_prefix: `vantora_h3/${input.takeId}`, format: "mp4", "format.codec": "h264" },
    },
    "22": { class_type: "EmptyMiniMaxH3LatentAV", inputs: { width: input.width, height: input.height, length: input.length } },
  };
}
