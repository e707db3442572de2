import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { aiClient } from "../../../desktop/ai/ai.js";
import { createComfyImage, DEFAULT_COMFY_MODEL, remoteStartScript, type ComfyImageService } from "../../../desktop/ai/comfy-image.js";
import { startComfyUI, type FakeComfy } from "../../fakes/comfyui.js";
import { tinyPng } from "../../fakes/openai.js";
import { startSshd, type SshdKit } from "../../support/sshd.js";

const timing = { pollMs: 10, tunnelPauseMs: 50 };
const reference = (name: string) => ({ bytes: Buffer.from(`picture ${name}`), mimeType: "image/jpeg", filename: name });
const mask = { bytes: Buffer.from("mask png"), mimeType: "image/png", filename: "ignored.png" };
let kit: SshdKit;
let restorePath: () => void;
let comfy: FakeComfy;
let service: ComfyImageService;
let earlierCalls = 0;
/** The stand-in PowerShell calls of this test. */
const powershellCalls = () => kit.powershellCalls().slice(earlierCalls);

beforeAll(async () => {
  kit = await startSshd(["gpu-image"]);
  restorePath = kit.usePath();
  comfy = await startComfyUI(Buffer.alloc(0), tinyPng);
});

afterAll(async () => {
  await comfy?.close();
  restorePath?.();
  await kit?.stop();
});

beforeEach(() => {
  comfy.reset();
  kit.powershellExit(0);
  kit.powershellError("");
  earlierCalls = kit.powershellCalls().length;
  service = createComfyImage({ timing });
});
afterEach(() => service.closeTunnels());

const request = (fields: Partial<Parameters<ComfyImageService["generateImage"]>[0]> = {}) => ({
  host: "gpu-image",
  port: comfy.port,
  checkpoint: DEFAULT_COMFY_MODEL,
  prompt: "a lighthouse at dusk",
  size: "1024x1024",
  ...fields,
});

const lastGraph = () => comfy.posts().at(-1)!.prompt;

describe("generateImage through sshd and ComfyUI", () => {
  it.each([
    ["text-to-image, landscape", { size: "1536x1024" }, "EmptyLatentImage", { width: 1216, height: 832, batch_size: 1 }, 28, 1, 0],
    ["text-to-image, portrait", { size: "1024x1536" }, "EmptyLatentImage", { width: 832, height: 1216 }, 28, 1, 0],
    ["text-to-image, square", { size: "1024x1024" }, "EmptyLatentImage", { width: 1024, height: 1024 }, 28, 1, 0],
    ["text-to-image, a size of no form", { size: "wide" }, "EmptyLatentImage", { width: 1024, height: 1024 }, 28, 1, 0],
    ["a mask without reference is uploaded and ignored", { mask }, "EmptyLatentImage", { width: 1024, height: 1024 }, 28, 1, 1],
    ["image-to-image uses only the first reference", { size: "1536X1024", references: [reference("a.jpg"), reference("b.jpg")] }, "VAEEncode", { pixels: ["11", 0], vae: ["1", 2] }, 28, 0.65, 1],
    ["inpainting", { size: "1536x1024", references: [reference("a.jpg")], mask }, "VAEEncodeForInpaint", { pixels: ["10", 0], vae: ["1", 2], mask: ["11", 1], grow_mask_by: 6 }, 26, 0.88, 2],
  ])("%s", async (_name, fields, latent, latentInputs, steps, denoise, uploads) => {
    const bytes = await service.generateImage(request(fields));
    expect(bytes.equals(tinyPng)).toBe(true);
    const graph = lastGraph();
    expect(graph["4"]).toEqual({ class_type: latent, inputs: expect.objectContaining(latentInputs) });
    expect(graph["5"]!.inputs).toMatchObject({ steps, denoise, cfg: 6.5, sampler_name: "dpmpp_2m", scheduler: "karras", latent_image: ["4", 0] });
    expect(graph["7"]).toEqual({ class_type: "SaveImage", inputs: { filename_prefix: "vantora", images: ["6", 0] } });
    expect(graph["3"]!.inputs.text).toMatch(/^blurry, low quality/);
    const sent = comfy.uploads();
    expect(sent).toHaveLength(uploads);
    if ("references" in fields) {
      expect(sent[0]).toMatchObject({ name: "a.jpg", overwrite: "true", bytes: Buffer.from("picture a.jpg") });
      expect(graph["10"]).toEqual({ class_type: "LoadImage", inputs: { image: "a.jpg" } });
    }
    if ("mask" in fields) expect(sent.at(-1)!.name).toMatch(/^mask-[0-9a-f-]{36}\.png$/);
    if (latent === "VAEEncode") expect(graph["11"]!.inputs).toEqual({ image: ["10", 0], upscale_method: "lanczos", width: 1216, height: 832, crop: "center" });
    if (latent === "VAEEncodeForInpaint") expect(graph["11"]).toEqual({ class_type: "LoadImage", inputs: { image: sent[1]!.name } });
  });

  it.each([
    ["an installed preferred checkpoint", "sd_xl_base_1.0.safetensors", undefined, undefined, "sd_xl_base_1.0.safetensors"],
    ["a preferred checkpoint not installed gives the first installed", "missing.safetensors", undefined, undefined, DEFAULT_COMFY_MODEL],
    ["an unreadable list keeps the preferred one", "missing.safetensors", 500, undefined, "missing.safetensors"],
    ["an unreadable list without a preference uses the default", "", 500, undefined, DEFAULT_COMFY_MODEL],
    ["no installed checkpoint fails", "any.safetensors", undefined, [], "远程 ComfyUI 未安装任何 Checkpoint 绘图模型"],
  ])("%s", async (_name, checkpoint, status, installed, expected) => {
    comfy.checkpointStatus = status;
    if (installed) comfy.checkpoints = installed;
    const run = service.generateImage(request({ checkpoint }));
    if (installed) return expect(run).rejects.toThrow(expected);
    await run;
    expect(lastGraph()["1"]).toEqual({ class_type: "CheckpointLoaderSimple", inputs: { ckpt_name: expected } });
    expect(lastGraph()["2"]!.inputs).toEqual({ text: "a lighthouse at dusk", clip: ["1", 1] });
  });

  it("checks the remote port with a fixed encoded script, reuses a healthy tunnel and rebuilds a closed one", async () => {
    await service.generateImage(request({ negativePrompt: "no people" }));
    expect(lastGraph()["3"]!.inputs.text).toBe("no people");
    const calls = powershellCalls();
    expect(calls).toHaveLength(1);
    const [noProfile, nonInteractive, flag, encoded] = calls[0]!.split(" ");
    expect([noProfile, nonInteractive, flag]).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(Buffer.from(encoded!, "base64").toString("utf16le")).toBe(remoteStartScript(comfy.port));
    const logins = kit.logins();

    await service.generateImage(request());
    expect(powershellCalls()).toHaveLength(1);
    expect(kit.logins()).toBe(logins);

    service.closeTunnels();
    await service.generateImage(request());
    expect(powershellCalls()).toHaveLength(2);
    expect(kit.logins()).toBeGreaterThan(logins);
  });

  it("runs one generation at a time, in order of arrival, and a failure does not stop the queue", async () => {
    const order: string[] = [];
    comfy.onRequest = (item) => {
      if (item.path === "/prompt") order.push(`prompt ${(item.body as { prompt: Record<string, { inputs: { text?: string } }> }).prompt["2"]!.inputs.text}`);
      if (item.path === "/view") order.push("view");
      if (item.path.startsWith("/history/") && order.at(-1) === "prompt first") for (const prompt of comfy.prompts.values()) prompt.failWith = "out of memory";
    };
    const runs = [service.generateImage(request({ prompt: "first" })), service.generateImage(request({ prompt: "second" }))];
    await expect(runs[0]).rejects.toThrow("ComfyUI 绘图执行失败，请检查远程日志");
    expect((await runs[1]).equals(tinyPng)).toBe(true);
    expect(order).toEqual(["prompt first", "prompt second", "view"]);
  });

  it.each([
    ["an empty host", { host: "" }, "请在「AI 接口」填写有效的图像生成 SSH 主机名"],
    ["a host read as an option", { host: "-oProxyCommand=x" }, "请在「AI 接口」填写有效的图像生成 SSH 主机名"],
    ["port 0", { port: 0 }, "请填写有效的 ComfyUI 端口"],
    ["port 65536", { port: 65536 }, "请填写有效的 ComfyUI 端口"],
  ])("refuses %s before queueing", async (_name, fields, message) => {
    await expect(service.generateImage(request(fields))).rejects.toThrow(message);
    expect(powershellCalls()).toHaveLength(0);
  });

  it.each([
    ["a failed remote check", () => kit.powershellExit(1), "gpu-image 无法连接或启动 ComfyUI"],
    [
      "a ComfyUI not running on its port",
      () => {
        kit.powershellExit(1);
        kit.powershellError(`At line:3 char:1\n  ComfyUI 未在端口 ${comfy.port} 运行  \n\n`);
      },
      "gpu-image 无法启动 ComfyUI（ComfyUI 未在端口 ",
    ],
    ["a refused submission", () => (comfy.nextPrompt = { refuse: "bad node" }), "提交 ComfyUI 绘图任务失败：{"],
    ["a result that never comes", () => (comfy.hold = "image"), "ComfyUI 绘图超时"],
  ])("fails on %s", async (_name, arrange, message) => {
    service = createComfyImage({ timing: { ...timing, resultLimitMs: 300 } });
    arrange();
    await expect(service.generateImage(request())).rejects.toThrow(message);
  });

  it("draws under the comfyui backend of the AI client instead of refusing", async () => {
    const saved: Buffer[] = [];
    const ai = aiClient(
      () => ({ imageBackend: "comfyui", imageHost: "gpu-image", imagePort: String(comfy.port), comfyImageModel: "sd_xl_base_1.0.safetensors" }),
      async () => ({}),
      async (bytes) => {
        saved.push(bytes);
        return { id: "m1", created_at: "", updated_at: "", url: "/media/m1.png", name: "m1.png", mime_type: "image/png", size: bytes.length };
      },
      () => "",
      { comfy: service },
    );
    expect(await ai.image("a red kite", { size: "1024x1536" })).toMatchObject({ url: "/media/m1.png" });
    expect(saved[0]!.equals(tinyPng)).toBe(true);
    expect(lastGraph()["1"]!.inputs.ckpt_name).toBe("sd_xl_base_1.0.safetensors");
    expect(lastGraph()["4"]!.inputs).toMatchObject({ width: 832, height: 1216 });
  });
});

describe("remoteStartScript", () => {
  it("runs the encode start script on 8194 and only checks any other port", () => {
    expect(remoteStartScript(8194)).toContain("& 'D:/ComfyUI-H3-Encode/start-h3.ps1'");
    expect(remoteStartScript(8188)).toContain("Get-NetTCPConnection -State Listen -LocalPort 8188");
    expect(remoteStartScript(8188)).toContain("throw 'ComfyUI 未在端口 8188 运行'");
    expect(() => remoteStartScript(Number.NaN)).toThrow("请填写有效的 ComfyUI 端口");
  });
});
