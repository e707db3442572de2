/*
 * Checks the parts of own-GPU video generation that work without a connection: validating
 * settings, filling in missing ones, choosing ssh options and building the ComfyUI workflows.
 * Tables of cases drive most of it, comparing return values or thrown errors, and one test writes
 * a temporary JSON file to stand for the machine defaults. The encoding and render workflow tests
 * belong together, because the first graph saves its conditioning under a name made from the take
 * id and the second loads that same name. Expected values are written out as literals, so a
 * changed default, model file or node id in the tested code has to be changed here too.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { canvas, encodingGraph, frameCount, renderGraph } from "../../../desktop/video/h3-graphs.js";
import { isLocal, localConfig, model, modelName, sshArgs, validateConfig } from "../../../desktop/video/local-h3.js";
import { readMachineDefaults, validUpscaleHost } from "../../../desktop/video/machine-defaults.js";
import { tempFolder } from "../../support/workspace.js";

/**
 * Has no encode host or port, so the "one machine" row also proves that one-machine mode does not
 * require them.
 */
const single = { videoBackend: "h3-single", h3RenderHost: "gpu-render", h3RenderPort: 8190, h3RestartScript: "D:/ComfyUI-H3/start-h3.ps1" };
/**
 * Has no restart script, so the "two machines" row also proves that two-machine mode does not ask
 * for one. The two hosts must differ; rows that make them equal expect their own message, even
 * when the ports differ.
 */
const split = { videoBackend: "h3-split", h3EncodeHost: "gpu-encode", h3EncodePort: 8194, h3RenderHost: "gpu-render", h3RenderPort: 8190 };
/**
 * The same text is expected for a bad host and a bad port, on the encode or the render machine, so
 * a failing row does not tell which of them was refused.
 */
const badMachine = "请输入有效的 SSH 主机名和 ComfyUI 端口";

describe("validateConfig", () => {
  // The third element is the expected message, and undefined means the settings must pass. Rows
  // spread a valid base and override just the keys under test, so a refusal can be traced to them.
  // The limits are tried from both sides: 63 characters pass and 64 fail, ports 1 and 65535 pass
  // and 0 and 65536 fail. A port may be text, "8190", but must be whole, so "8190.5" fails.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["every cloud and Ark backend, whatever the hosts", { videoBackend: "ark", h3RenderHost: "-x" }, undefined],
    ["compshare", { videoBackend: "compshare" }, undefined],
    ["autodl", { videoBackend: "autodl" }, undefined],
    ["vgenv with empty hosts", { videoBackend: "vgenv", h3RenderHost: "" }, undefined],
    ["an unknown backend", { ...single, videoBackend: "h3" }, "请选择有效的视频生成模式"],
    ["no backend", { h3RenderHost: "gpu" }, "请选择有效的视频生成模式"],
    ["one machine", single, undefined],
    ["two machines", split, undefined],
    ["a one-letter host", { ...single, h3RenderHost: "g" }, undefined],
    ["a host of 63 characters", { ...single, h3RenderHost: "g".repeat(63) }, undefined],
    ["a host of 64 characters", { ...single, h3RenderHost: "g".repeat(64) }, badMachine],
    ["dots, underscores, hyphens and capitals", { ...single, h3RenderHost: "Gpu_1.lan-2" }, undefined],
    ["an empty host", { ...single, h3RenderHost: "" }, badMachine],
    ["a host with a space", { ...single, h3RenderHost: "gpu box" }, badMachine],
    ["a host starting with -", { ...single, h3RenderHost: "-oProxyCommand=x" }, badMachine],
    ["a host starting with _", { ...single, h3RenderHost: "_gpu" }, badMachine],
    ["a host starting with .", { ...single, h3RenderHost: ".gpu" }, badMachine],
    ["a non-ASCII host", { ...single, h3RenderHost: "gpü" }, badMachine],
    ["a user@host", { ...single, h3RenderHost: "me@gpu" }, badMachine],
    ["port 0", { ...single, h3RenderPort: 0 }, badMachine],
    ["port 1", { ...single, h3RenderPort: 1 }, undefined],
    ["port 65535", { ...single, h3RenderPort: 65535 }, undefined],
    ["port 65536", { ...single, h3RenderPort: 65536 }, badMachine],
    ["a port as text", { ...single, h3RenderPort: "8190" }, undefined],
    ["a port with a fraction", { ...single, h3RenderPort: 8190.5 }, badMachine],
    ["a port as text with a fraction", { ...single, h3RenderPort: "8190.5" }, badMachine],
    ["an empty port", { ...single, h3RenderPort: "" }, badMachine],
    ["a bad encode host in two-machine mode", { ...split, h3EncodeHost: "gpu encode" }, badMachine],
    ["a bad encode port in two-machine mode", { ...split, h3EncodePort: 65536 }, badMachine],
    ["a bad encode host in one-machine mode (not used)", { ...single, h3EncodeHost: "gpu encode" }, undefined],
    ["two machines on one host", { ...split, h3EncodeHost: "gpu-render" }, "双机模式需要两个不同的 SSH 主机"],
    ["two machines on one host, other ports", { ...split, h3EncodeHost: "gpu-render", h3EncodePort: 9000 }, "双机模式需要两个不同的 SSH 主机"],
    ["a lower-case drive and an upper-case ending", { ...single, h3RestartScript: "d:/ComfyUI/START.PS1" }, undefined],
    ["a script path with ..", { ...single, h3RestartScript: "D:/ComfyUI/../start.ps1" }, "请填写 Windows ComfyUI 重启脚本的绝对路径"],
    ["a backslash path", { ...single, h3RestartScript: "D:\\ComfyUI\\start.ps1" }, "请填写 Windows ComfyUI 重启脚本的绝对路径"],
    ["a path without a drive", { ...single, h3RestartScript: "/ComfyUI/start.ps1" }, "请填写 Windows ComfyUI 重启脚本的绝对路径"],
    ["a path with a space", { ...single, h3RestartScript: "D:/Comfy UI/start.ps1" }, "请填写 Windows ComfyUI 重启脚本的绝对路径"],
    ["a path with a command after it", { ...single, h3RestartScript: "D:/start.ps1;calc" }, "请填写 Windows ComfyUI 重启脚本的绝对路径"],
    ["a script that is not .ps1", { ...single, h3RestartScript: "D:/start.bat" }, "请填写 Windows ComfyUI 重启脚本的绝对路径"],
    ["no script", { ...single, h3RestartScript: "" }, "请填写 Windows ComfyUI 重启脚本的绝对路径"],
    ["a bad script in two-machine mode (not used)", { ...split, h3RestartScript: "D:/../x.ps1" }, undefined],
  ])("%s", (_name, config, message) => {
    if (message === undefined) expect(() => validateConfig(config)).not.toThrow();
    else {
      // Given a string, toThrow looks for it anywhere in the error message, so extra text around
      // it would still pass.
      expect(() => validateConfig(config)).toThrow(message);
      // The call is repeated because toThrow does not hand over the error. If nothing were thrown
      // here the catch would be skipped and nothing checked; the assertion above rules that out.
      try {
        validateConfig(config);
      } catch (error) {
        // A plain error: callers choose the status.
        expect((error as { status?: number }).status).toBeUndefined();
      }
    }
  });

  it("is the same host rule as every other SSH host setting", () => {
    // A single character is enough, and the first may be a digit, as in "9gpu".
    for (const host of ["g", "g".repeat(63), "Gpu_1.lan-2", "9gpu"]) expect(validUpscaleHost(host)).toBe(true);
    // The number 7 is refused although its text would be a single leading digit, so the value must
    // already be a string; null gives false instead of throwing.
    for (const host of ["", "g".repeat(64), "-gpu", "_gpu", "gpu box", "gpü", 7, null]) expect(validUpscaleHost(host)).toBe(false);
  });
});

describe("localConfig", () => {
  // Empty strings stand for a computer without machine defaults.
  const none = { encodeHost: "", renderHost: "" };
  const mac = { encodeHost: "mac-encode", renderHost: "mac-render" };

  // The last element lists just the keys a row cares about. The rows fix the order of precedence
  // for the backend: a stored non-empty value, then an Ark model, then h3-split when machine
  // defaults exist, else vgenv. An empty backend counts as missing, whereas an empty host or port
  // is kept as a deliberate entry.
  it.each<[string, Record<string, unknown>, typeof none, Record<string, unknown>]>([
    ["empty settings, no machine defaults", {}, none, { videoBackend: "vgenv", h3EncodeHost: "", h3RenderHost: "", h3EncodePort: 8194, h3RenderPort: 8190, h3RestartScript: "D:/ComfyUI-H3/start-h3.ps1" }],
    ["empty settings with machine defaults", {}, mac, { videoBackend: "h3-split", h3EncodeHost: "mac-encode", h3RenderHost: "mac-render" }],
    ["an Ark model and no backend", { videoModel: "doubao-video" }, mac, { videoBackend: "ark" }],
    ["an empty backend is derived", { videoBackend: "", videoModel: "doubao-video" }, none, { videoBackend: "ark" }],
    ["a stored backend stands", { videoBackend: "compshare", videoModel: "doubao-video" }, mac, { videoBackend: "compshare" }],
    ["a present key wins even when empty", { h3RenderPort: "", h3RenderHost: "" }, mac, { h3RenderPort: "", h3RenderHost: "", h3EncodeHost: "mac-encode" }],
  ])("%s", (_name, settings, defaults, expected) => {
    // toMatchObject ignores further keys in the result, so a row does not have to repeat the
    // defaults it is not about.
    expect(localConfig(settings, defaults)).toMatchObject(expected);
  });

  it("leaves the settings it is given unchanged and keeps other keys", () => {
    const settings = { textModel: "m" };
    expect(localConfig(settings, none)).toMatchObject({ textModel: "m" });
    // The filled-in keys must go into a new object; if localConfig wrote them into its argument,
    // they would show up here.
    expect(settings).toEqual({ textModel: "m" });
  });

  it("tells own-GPU settings apart", () => {
    expect(isLocal({ videoBackend: "h3-single" })).toBe(true);
    expect(isLocal({ videoBackend: "h3-split" })).toBe(true);
    expect(isLocal({ videoBackend: "vgenv" })).toBe(false);
    // isLocal derives nothing: without a backend the answer is false, even though localConfig may
    // choose h3-split for the same empty settings. Fill in the settings first where that matters.
    expect(isLocal({})).toBe(false);
  });
});

describe("sshArgs and the machine defaults", () => {
  // BatchMode makes ssh fail instead of waiting for a password nobody can type, and strict
  // checking refuses a host whose key is not already known. With an interval of 15 seconds and 2
  // unanswered probes, a dead connection is dropped after about 30 seconds.
  const base = ["-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=yes", "-o", "ConnectTimeout=5", "-o", "ServerAliveInterval=15", "-o", "ServerAliveCountMax=2"];

  // ProxyJump=none is added just for the render host named in the machine defaults, not for the
  // encode host. The last row guards an edge: an empty host equals an empty default, and that
  // match must not add the option.
  it.each<[string, string, { encodeHost: string; renderHost: string }, string[]]>([
    ["any host without defaults", "gpu", { encodeHost: "", renderHost: "" }, base],
    ["the default render host", "mac-render", { encodeHost: "mac-encode", renderHost: "mac-render" }, [...base, "-o", "ProxyJump=none"]],
    ["the default encode host", "mac-encode", { encodeHost: "mac-encode", renderHost: "mac-render" }, base],
    ["the empty host without defaults", "", { encodeHost: "", renderHost: "" }, base],
  ])("%s", (_name, host, defaults, expected) => {
    expect(sshArgs(host, defaults)).toEqual(expected);
  });

  const folder = tempFolder();
  afterAll(folder.cleanup);

  it("reads the shipped defaults only on macOS, and only names that pass the host rule", () => {
    const file = path.join(folder.dir, "machine-defaults.mac.json");
    // One good and one bad name in the same file, to show that each is judged alone. A name with a
    // leading hyphen would be read by ssh as an option.
    fs.writeFileSync(file, JSON.stringify({ encodeHost: "gpu-encode", renderHost: "-oProxyCommand=x" }));
    // The platform is an argument, so the macOS case can be tested on any system. The refused name
    // becomes empty while the valid one is kept.
    expect(readMachineDefaults("darwin", file)).toEqual({ encodeHost: "gpu-encode", renderHost: "" });
    expect(readMachineDefaults("linux", file)).toEqual({ encodeHost: "", renderHost: "" });
    expect(readMachineDefaults("win32", file)).toEqual({ encodeHost: "", renderHost: "" });
    // A file that does not exist yields empty names, not an error.
    expect(readMachineDefaults("darwin", path.join(folder.dir, "none.json"))).toEqual({ encodeHost: "", renderHost: "" });
  });
});

describe("the own-GPU model and its workflows", () => {
  it("offers 480p in the canvas ratios", () => {
    expect(modelName).toBe("Vantora-H3-Q3");
    // toEqual compares the whole object, so a new or renamed field in the model entry fails here.
    expect(model).toEqual({
      model_name: "Vantora-H3-Q3",
      display_name: "本地 MiniMax H3 Q3",
      provider_key: "local-h3",
      resolutions: ["480p"],
      duration_seconds: [3, 4, 5, 6, 7, 8, 9, 10, 12, 15],
      aspect_ratios: ["16:9", "9:16", "1:1"],
      supports_audio: true,
      supports_video_reference: true,
    });
  });

  // The frame count is 24 per second plus one: 5 s gives 5 × 24 + 1 = 121, and 15 s gives 361. The
  // 24 matches the fps of the CreateVideo node in the render workflow.
  it.each([
    ["16:9", 5, 832, 480, 121],
    ["9:16", 10, 480, 832, 241],
    ["1:1", 3, 480, 480, 73],
    ["16:9", 15, 832, 480, 361],
  ])("a %s take of %i s is %i × %i with %i frames", (ratio, seconds, width, height, frames) => {
    expect(canvas[ratio]).toEqual({ width, height });
    expect(frameCount(seconds)).toBe(frames);
  });

  const vae = "minimax_h3_video_vae_int8_convrot.safetensors";
  // The canvas and length of a 9:16 take of 10 s, as in the table above. Both graphs get the same
  // values, so the conditioning and the empty latent describe the same picture size and length.
  const size = { width: 480, height: 832, length: 241 };

  it("encodes two pictures and a clip by the node table", () => {
    const graph = encodingGraph({ takeId: "take-1", prompt: "P", ...size, images: ["take-1-image-0.png", "take-1-image-1.jpg"], video: "take-1-source.mp4" });
    // A pair such as ["100", 0] links to output 0 of node "100". Pictures get node ids from 100
    // upwards in input order, and the same index appears in their ref_image key. The clip passes
    // through nodes 11 and 12 before it reaches node 15.
    expect(graph).toEqual({
      "1": { class_type: "CLIPLoaderGGUF", inputs: { clip_name: "qwen3vl-32B-MiniMax-H3-Q2_K.gguf", type: "minimax" } },
      "3": { class_type: "VAELoader", inputs: { vae_name: vae } },
      "15": {
        class_type: "MiniMaxH3ReferenceToVideo",
        inputs: {
          clip: ["1", 0],
          vae: ["3", 0],
          prompt: "P",
          ref_image_size: "match",
          width: 480,
          height: 832,
          length: 241,
          "ref_images.ref_image_0": ["100", 0],
          "ref_images.ref_image_1": ["101", 0],
          "ref_videos.ref_video_0": ["12", 0],
        },
      },
      "30": { class_type: "H3SaveReferenceConditioning", inputs: { conditioning: ["15", 0], filename: "take-1.safetensors" } },
      "100": { class_type: "LoadImage", inputs: { image: "take-1-image-0.png" } },
      "101": { class_type: "LoadImage", inputs: { image: "take-1-image-1.jpg" } },
      "11": { class_type: "LoadVideo", inputs: { file: "take-1-source.mp4" } },
      "12": { class_type: "GetVideoComponents", inputs: { video: ["11", 0] } },
    });
  });

  it("encodes a prompt without references with the four fixed nodes only", () => {
    const graph = encodingGraph({ takeId: "t", prompt: "P", ...size, images: [] });
    expect(Object.keys(graph).sort()).toEqual(["1", "15", "3", "30"]);
    // Comparing key names also catches a reference key that is present but undefined, which
    // toEqual would overlook. The sort is by text, which is why "15" comes before "3" in the node
    // list above.
    expect(Object.keys(graph["15"]!.inputs).sort()).toEqual(["clip", "height", "length", "prompt", "ref_image_size", "vae", "width"]);
  });

  it("renders by the node table", () => {
    // Node 15 loads the file that node 30 of the encoding graph saved, the one link between the
    // two; ids are separate per graph, so 15 is another node type there. The model passes through
    // 2, 5 and 7, then feeds both the scheduler and the guider. Sampler 17 starts from the empty
    // latent of 22, and its result is decoded twice, as pictures by 18 and as sound by 19, before
    // 20 joins them and 21 saves the file under the take id.
    expect(renderGraph({ takeId: "take-1", seed: 4242, ...size })).toEqual({
      "2": { class_type: "UnetLoaderGGUF", inputs: { unet_name: "MiniMax-H3-Ref2VA-Pruned-Q3_K_M.gguf" } },
      "3": { class_type: "VAELoader", inputs: { vae_name: vae } },
      "4": { class_type: "VAELoader", inputs: { vae_name: "minimax_h3_audio_vae_fp32.safetensors" } },
      "5": { class_type: "LoraLoaderModelOnly", inputs: { model: ["2", 0], lora_name: "minimax_h3_dmd_ref2va_8step_turbo_pruned.safetensors", strength_model: 1 } },
      "7": { class_type: "MiniMaxH3SigmaShift", inputs: { model: ["5", 0], shift_video: 12, shift_audio: 3 } },
      "8": { class_type: "RandomNoise", inputs: { noise_seed: 4242 } },
      "9": { class_type: "KSamplerSelect", inputs: { sampler_name: "euler" } },
      "10": { class_type: "BasicScheduler", inputs: { model: ["7", 0], scheduler: "simple", steps: 8, denoise: 1 } },
      "15": { class_type: "H3LoadReferenceConditioning", inputs: { filename: "take-1.safetensors" } },
      "16": { class_type: "BasicGuider", inputs: { model: ["7", 0], conditioning: ["15", 0] } },
      "17": { class_type: "SamplerCustomAdvanced", inputs: { noise: ["8", 0], guider: ["16", 0], sampler: ["9", 0], sigmas: ["10", 0], latent_image: ["22", 0] } },
      "18": { class_type: "VAEDecodeTiled", inputs: { samples: ["17", 0], vae: ["3", 0], tile_size: 512, overlap: 64, temporal_size: 32, temporal_overlap: 8 } },
      "19": { class_type: "VAEDecodeAudio", inputs: { samples: ["17", 0], vae: ["4", 0] } },
      "20": { class_type: "CreateVideo", inputs: { images: ["18", 0], audio: ["19", 0], fps: 24, codec: "h264" } },
      "21": { class_type: "SaveVideo", inputs: { video: ["20", 0], filename_prefix: "vantora_h3/take-1", format: "mp4", "format.codec": "h264" } },
      "22": { class_type: "EmptyMiniMaxH3LatentAV", inputs: { width: 480, height: 832, length: 241 } },
    });
  });
});
