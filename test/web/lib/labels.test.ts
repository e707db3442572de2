/*
 * Checks the tables that turn stored codes into Chinese labels and that give video models their
 * icon and logo. Each row calls one lookup with a raw value, including values no table knows,
 * because the fallback differs between lookups. The last case shows how label, logo and icon meet
 * in one selectable option.
 */
import { describe, expect, it } from "vitest";
import {
  castRoleLabel,
  jobTypeLabel,
  recordStatusLabel,
  stylePresetLabel,
  videoModelIcon,
  videoModelLogo,
  videoModelOption,
} from "../../../web/lib/labels";

describe("label tables", () => {
  // Status, role and style return an unknown code as it stands, while job types fall back to one
  // general label. Lower-case statuses, roles and job types are recognised, but style ids must
  // match exactly. The "toString" row makes sure that names inherited from Object.prototype are
  // not taken for table entries.
  it.each<[(value: unknown) => string, unknown, string]>([
    [recordStatusLabel, "running", "处理中"],
    [recordStatusLabel, "SUCCEEDED", "已完成"],
    [recordStatusLabel, "AMBIGUOUS", "待确认"],
    [recordStatusLabel, "PARTIAL", "PARTIAL"],
    [recordStatusLabel, "", "未知状态"],
    [recordStatusLabel, undefined, "未知状态"],
    [recordStatusLabel, "toString", "toString"],
    [castRoleLabel, "extra", "群演"],
    [castRoleLabel, "PROTAGONIST", "主角"],
    [castRoleLabel, "CAMEO", "CAMEO"],
    [castRoleLabel, null, "未分类"],
    [jobTypeLabel, "video_export", "视频合并"],
    [jobTypeLabel, "EPISODE_COVER", "封面生成"],
    [jobTypeLabel, "VIDEO_SUBTITLE", "AI 任务"],
    [jobTypeLabel, undefined, "AI 任务"],
    [stylePresetLabel, "cinematic-realism", "电影写实"],
    [stylePresetLabel, "neo-noir", "新黑色电影"],
    [stylePresetLabel, "paper-diorama-3d", "立体纸艺动画"],
    [stylePresetLabel, "Cinematic-Realism", "Cinematic-Realism"],
    [stylePresetLabel, "", "未选择"],
  ])("%o of %j is %s", (lookup, value, label) => {
    expect(lookup(value)).toBe(label);
  });

  // The name "x" matches nothing, so in those rows the provider key decides. Icon and logo are
  // chosen separately: h3-split shares its logo with local-h3 but not its icon. With neither name
  // nor key known, the icon falls back to play and there is no logo.
  it.each([
    [{ model_name: "Vantora-H3-Q3" }, "monitor", "/provider-logos/comfyui.png"],
    [{ model_name: "MiniMax-H3" }, "cloud", "/provider-logos/compshare.png"],
    [{ model_name: "AutoDL-MiniMax-H3" }, "server", "/provider-logos/autodl.png"],
    [{ model_name: "vgenv-base" }, "play", "/provider-logos/vgenv.png"],
    [{ model_name: "x", provider_key: "local-h3" }, "monitor", "/provider-logos/comfyui.png"],
    [{ model_name: "x", provider_key: "h3-split" }, "play", "/provider-logos/comfyui.png"],
    [{ model_name: "x", provider_key: "h3-single" }, "play", "/provider-logos/comfyui.png"],
    [{ model_name: "x", provider_key: "compshare" }, "cloud", "/provider-logos/compshare.png"],
    [{ model_name: "x", provider_key: "autodl" }, "server", "/provider-logos/autodl.png"],
    [{ model_name: "x", provider_key: "vgenv" }, "play", "/provider-logos/vgenv.png"],
    [{ model_name: "x", provider_key: "ark" }, "play", "/provider-logos/ark.png"],
    [{ model_name: "unknown", provider_key: "other" }, "play", undefined],
  ])("video model %j shows icon %s and logo %s", (model, icon, logo) => {
    expect(videoModelIcon(model)).toBe(icon);
    expect(videoModelLogo(model)).toBe(logo);
  });

  it("a video model option carries value, label, logo and icon", () => {
    expect(videoModelOption({ model_name: "MiniMax-H3", display_name: "云端 H3" })).toEqual({
      value: "MiniMax-H3",
      label: "云端 H3",
      logo: "/provider-logos/compshare.png",
      icon: "cloud",
    });
    // Without a display name the model name serves as the label.
    expect(videoModelOption({ model_name: "vgenv-base" }).label).toBe("vgenv-base");
  });
});
