// The studio's requests to the creative agent and the context it publishes, against a recording
// stand-in of the panel's handle.
import { afterEach, describe, expect, it } from "vitest";
import { effectScope, nextTick, reactive, ref, shallowRef } from "vue";
import type { CreativeAgentHandle } from "../../../web/agent/agent-handle";
import { studioWorkspaceContext } from "../../../web/lib/shared-state";
import type { ShotVideoSettings } from "../../../web/studio/shot/shot-video-settings";
import type { ShotDraft } from "../../../web/studio/studio-state";
import { characterSheetEntries, characterSheetText, shotSettingsSnapshot, useAgentBridge, type BridgeStudio } from "../../../web/studio/use-agent-bridge";
import type { WorkbenchController } from "../../../web/workbench/workbench-controller";
import type { StudioEpisode, StudioShot } from "../../../web/studio/studio-types";
import { shotSettings } from "../studio-rules-fixture";

/**
 * The published context is shared by the whole module, so a bridge left running could still write
 * to it during a later test. Stopping its scope ends its watchers; splice empties the list in the
 * same step.
 */
const scopes: ReturnType<typeof effectScope>[] = [];
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop();
});

/**
 * One recorded request. The kind tells which of the panel's two send methods was used, and
 * references are passed only to the workspace one.
 */
type Sent = { kind: "shot" | "workspace"; text: string; context: Record<string, unknown>; references?: unknown[] };

/**
 * Records in the order of the calls, so a test can check both the content and that nothing was
 * sent.
 */
function panel(busy = false) {
  const sent: Sent[] = [];
  const handle = {
    shortcutBusy: busy,
    // The comma expression records the call first and then returns a resolved promise, so the
    // caller gets something it can wait for.
    sendShotRequest: (text: string, context: Record<string, unknown>) => (sent.push({ kind: "shot", text, context }), Promise.resolve()),
    sendWorkspaceRequest: (text: string, context: Record<string, unknown>, references?: unknown[]) => (sent.push({ kind: "workspace", text, context, references }), Promise.resolve()),
    workspaceChatId: () => undefined,
  } as unknown as CreativeAgentHandle;
  return { handle, sent };
}

const shot = (id: string, extra: Partial<StudioShot> = {}) =>
  ({ id, episode_id: "e1", segment_index: 1, scene_order: 1, scene_key: "码头", location: "码头", time_of_day: "夜", video_prompt: "阿青回头", characters: [], ...extra }) as unknown as StudioShot;

/**
 * Builds a studio with only the state the bridge reads. Without options it is idle, in the shots
 * step, with s1 selected and neither drafts nor settings.
 */
function bridgeOn(options: { busy?: boolean; step?: string; drafts?: Record<string, ShotDraft>; settings?: Record<string, ShotVideoSettings> } = {}) {
  const { handle, sent } = panel(options.busy);
  // s1 has one character with a look and one without, to show both forms in the list of names. s2
  // has an empty scene key, so the layout text falls back to its scene order.
  const shots = [shot("s1", { characters: [{ extracted_name: "阿青", look_name: "雨衣" }, { extracted_name: "老周" }] } as never), shot("s2", { scene_key: "", scene_order: 2 } as never)];
  // The empty title makes the episode's name come from its number, which gives 第3集.
  const episode = { id: "e1", project_id: "p1", title: "", episode_no: 3, project: { title: "雾港" }, segments: shots, cast: [] } as unknown as StudioEpisode;
  // The drawer starts open, so a test can tell whether a request closed it.
  const wb = reactive({ busy: false, error: "", modal: "asset", asset: null, assetName: "", assetPrompt: "", assetVariantName: "", assetMedia: null, shotLabel: () => "1-1" }) as unknown as WorkbenchController;
  const studio: BridgeStudio = {
    studioEpisode: shallowRef(episode),
    routeEpisodeId: () => "e1",
    activeStep: ref(options.step ?? "shots"),
    selectedShot: ref(shots[0]),
    scriptDraft: ref("第一场 码头 夜"),
    shotDrafts: reactive(options.drafts ?? {}),
    shotVideoSettingsMap: reactive(options.settings ?? {}),
    studioBusy: ref(false),
    wb,
    creativeAgentPanel: shallowRef(handle),
  };
  const scope = effectScope();
  scopes.push(scope);
  // Running inside the scope ties the bridge's effects to it for the cleanup above. The second
  // argument replaces the lookup of storyboard images: it turns each chosen id into a record with
  // that media_id.
  const bridge = scope.run(() => useAgentBridge(studio, (_, settings) => (settings?.shotImageReferenceIds ?? []).map((id) => ({ media_id: id }))))!;
  return { bridge, sent, studio, wb, shots };
}

/**
 * The second previous frame has an empty id and must not reach the snapshot; only f1 is expected
 * there.
 */
const settings = (extra: Partial<ShotVideoSettings> = {}): ShotVideoSettings =>
  shotSettings({
    modelName: "m1",
    resolution: "720p",
    generateAudio: true,
    previousFrames: [{ id: "f1", url: "/media/f1.png", timeSeconds: 1, sourceVideoId: "v1", sourceSegmentIndex: 0 }, { id: "", url: "", timeSeconds: 0, sourceVideoId: "", sourceSegmentIndex: 0 }],
    useCharacterReferences: true,
    useCurrentFrame: true,
    shotImageReferenceIds: ["img-2", "img-3"],
    ...extra,
  });

describe("the agent requests", () => {
  it("asks to tune a shot's prompt with its draft, its settings and the fixed text, and not while the panel is busy or the draft is empty", () => {
    // The blanks around the draft's prompt are trimmed: the context carries 阿青转身.
    const { bridge, sent, shots } = bridgeOn({ drafts: { s1: { framing: "", cameraAngle: "", movement: "", videoPrompt: "  阿青转身 " } }, settings: { s1: settings() } });
    expect(bridge.canTunePrompt(shots[0]!)).toBe(true);
    bridge.requestShotPromptTuning(shots[0]!);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.kind).toBe("shot");
    expect(sent[0]!.text).toBe("请调优分镜 1-1 的提示词。结合项目原稿、当前剧本和已有成片，保留原对白、素材引用及原稿指定的调度。按本镜时长重新设计看不清的动作、景别和剪接，把新提示词应用到这一镜。");
    expect(sent[0]!.context).toMatchObject({ episodeId: "e1", segmentId: "s1", scriptDraft: "第一场 码头 夜", sourcePrompt: "阿青转身", shotSettings: { segmentId: "s1", targetModel: "m1", shotImageReferenceIds: ["img-2", "img-3"] } });

    // A prompt of blanks alone counts as empty, so there is nothing to tune.
    const empty = bridgeOn({ drafts: { s1: { framing: "", cameraAngle: "", movement: "", videoPrompt: "   " } } });
    expect(empty.bridge.canTunePrompt(empty.shots[0]!)).toBe(false);
    const busy = bridgeOn({ busy: true });
    expect([busy.bridge.canTunePrompt(busy.shots[0]!), busy.bridge.panelBusy.value]).toEqual([false, true]);
    // The request makes the check itself, so calling it without asking canTunePrompt first still
    // sends nothing.
    busy.bridge.requestShotPromptTuning(busy.shots[0]!);
    expect(busy.sent).toEqual([]);
  });

  it("names every look of a member without a chosen look, and a chosen look once", () => {
    // One member for each case: c1 has two looks and none chosen, which gives two entries; c2 has
    // a chosen look, which gives one; c3 has no looks and still gets one entry, without a look.
    const members = [
      { id: "c1", extracted_name: "阿青", looks: [{ id: "l1", name: "雨衣" }, { id: "l2", name: "旗袍" }] },
      { id: "c2", extracted_name: "老周", looks: [{ id: "l3", name: "围裙" }], lookId: "l3", lookName: "围裙" },
      { id: "c3", extracted_name: "船夫", looks: [] },
    ] as never;
    const entries = characterSheetEntries(members);
    expect(entries.map((entry) => [entry.member.id, entry.lookId])).toEqual([["c1", "l1"], ["c1", "l2"], ["c2", "l3"], ["c3", undefined]]);
    expect(characterSheetText(entries)).toBe("请为「阿青」的「雨衣」造型、「阿青」的「旗袍」造型、「老周」的「围裙」造型、「船夫」生成角色三视图。结合当前项目剧本、画风、角色设定和已有参考图，保持人物身份与各造型特征，使用纯白背景。");
    const { bridge, sent } = bridgeOn();
    bridge.requestCharacterSheets(members);
    // The missing look is undefined in the entries but null in the context. Unlike undefined, null
    // survives being turned into JSON.
    expect(sent[0]!.context.selectedCharacters).toEqual([{ castId: "c1", lookId: "l1" }, { castId: "c1", lookId: "l2" }, { castId: "c2", lookId: "l3" }, { castId: "c3", lookId: null }]);
    // An empty selection is ignored, so the count stays at the one request sent before.
    bridge.requestCharacterSheets([]);
    expect(sent).toHaveLength(1);
  });

  it("refuses a drawer without a name, and sends a named one with its picture, closing the drawer", () => {
    const { bridge, sent, wb } = bridgeOn();
    wb.assetName = "  ";
    bridge.requestAssetCharacterSheet();
    // A name of blanks is refused before sending, and the drawer stays open for the name to be
    // filled in.
    expect([wb.error, sent.length, wb.modal]).toEqual(["请填写角色名称", 0, "asset"]);
    Object.assign(wb, { assetName: " 阿青 ", assetPrompt: " 侧脸 ", assetVariantName: "雨衣", assetMedia: { id: "m9", url: "/media/m9.png" } });
    bridge.requestAssetCharacterSheet();
    // Name and picture request are trimmed. The lines for the look and for the request stand
    // between the opening and the closing sentence.
    expect(sent[0]!.text).toBe("请新建角色「阿青」并生成角色三视图。\n本次造型：雨衣。\n本次出图要求：侧脸\n结合当前项目剧本、画风和已有参考图，使用纯白背景。");
    expect(sent[0]!.references).toEqual([{ id: "m9", url: "/media/m9.png", label: "阿青" }]);
    // A new character has no cast id yet, so the context cannot name one.
    expect(sent[0]!.context.selectedCharacters).toBeUndefined();
    expect(wb.modal).toBe("");
    // With a cast member in the drawer the text speaks of an existing character, and the context
    // names it by id with no look.
    wb.asset = { id: "c1", extracted_name: "阿青" };
    bridge.requestAssetCharacterSheet();
    expect(sent[1]!.text.split("\n")[0]).toBe("请为已有角色「阿青」生成角色三视图。");
    expect(sent[1]!.context.selectedCharacters).toEqual([{ castId: "c1", lookId: null }]);
  });
});

describe("the settings snapshot and the published context", () => {
  // Both cases start from the same two chosen images. With a strict first frame the snapshot
  // leaves them out although the settings still hold them.
  it.each([
    ["REFERENCE", ["img-2", "img-3"]],
    ["STRICT_FIRST_FRAME", []],
  ] as const)("in %s mode sends the storyboard references %j", (mode, ids) => {
    const snapshot = shotSettingsSnapshot(shot("s1"), settings({ continuityMode: mode }), (_, value) => (value?.shotImageReferenceIds ?? []).map((id) => ({ media_id: id })));
    expect(snapshot.shotImageReferenceIds).toEqual(ids);
  });

  it("leaves the custom and video references out unless they are on, and gives an empty record without settings", () => {
    const referenced = () => [];
    expect(shotSettingsSnapshot(shot("s1"), undefined, referenced)).toEqual({});
    // Two ways to be left out: the custom reference has an id but is switched off, the video
    // reference is switched on but has no id. Each needs both.
    const off = shotSettingsSnapshot(shot("s1"), settings({ useCustomReference: false, customReferenceAssetId: "a", useVideoReference: true, videoReferenceAssetId: "" }), referenced);
    expect([off.customReferenceAssetId, off.videoReferenceAssetId, off.previousFrameAssetIds]).toEqual([undefined, undefined, ["f1"]]);
    const on = shotSettingsSnapshot(shot("s1"), settings({ useCustomReference: true, customReferenceAssetId: "a", useVideoReference: true, videoReferenceAssetId: "v" }), referenced);
    expect([on.customReferenceAssetId, on.videoReferenceAssetId]).toEqual(["a", "v"]);
  });

  it("publishes the shot in the shots step, none in the script step, and nothing for another episode", async () => {
    const { studio } = bridgeOn({ settings: { s1: settings() } });
    // The context is published by a watcher, so the test waits a tick before reading it, here and
    // after each change.
    await nextTick();
    // There is no draft for s1, so the source prompt is the stored one. In the layout s1 appears
    // with its scene key and s2 with its scene order, joined by a bar.
    expect(studioWorkspaceContext.value).toMatchObject({
      episodeId: "e1",
      projectId: "p1",
      segmentId: "s1",
      sourcePrompt: "阿青回头",
      shotLayout: "s1:码头|s2:2",
      projectTitle: "雾港",
      episodeTitle: "第3集",
      shotLabel: "镜头 1-1",
      sceneName: "码头 夜",
      castNames: "阿青（雨衣）、老周",
      label: "雾港 · 第3集 · 镜头 1-1",
    });
    expect(studioWorkspaceContext.value?.shotSettings).toMatchObject({ segmentId: "s1" });
    // Outside the shots step the selection is still s1, but the context must not name a shot the
    // user is not looking at.
    studio.activeStep.value = "script";
    await nextTick();
    expect(studioWorkspaceContext.value).toMatchObject({ segmentId: null, sourcePrompt: "", shotLabel: "", label: "雾港 · 第3集" });
    expect(studioWorkspaceContext.value?.shotSettings).toBeUndefined();
    studio.routeEpisodeId = () => "other";
    // The route function is not reactive, so changing it alone would trigger nothing. Replacing
    // the episode with a copy changes the shallow ref and makes the bridge compare the two ids
    // again.
    studio.studioEpisode.value = { ...studio.studioEpisode.value! };
    await nextTick();
    expect(studioWorkspaceContext.value).toBeNull();
  });
});
