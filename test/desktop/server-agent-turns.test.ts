// Chat turns through the real server and the real agent: the model is the OpenAI fake, public
// photos come from the Commons fake; each test seeds a workspace, sends turns over HTTP and checks
// what the chat shows, what was stored and what the model was sent.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryCredentials } from "../../desktop/local-credentials.js";
import { drama } from "./domain/domain-fixture.js";
import { adoptedTake, conversation, episodeWithShots, offeredTools, picture, promptLine, roles, sentPictures, settled, storedChat } from "./agent-turns-fixture.js";
import { calls, fakes, installTurnFakes, serve, think, type TurnChat } from "./agent-turns-fixture.js";
import { sentPrompt } from "./services/writers-fixture.js";
import { chatReply, startOpenAiFake, tinyPng, type RecordedRequest } from "../fakes/openai.js";
import { ffmpegPath } from "../support/media.js";
import { api, startTestServer } from "../support/server.js";

// This call sits at module level, ahead of the describes, because the tests below read
// `fakes.openai`, `fakes.commons`, `fakes.ark`, `fakes.clip` and `fakes.cleanups` without
// preparing them. The tests script the fakes per turn with `think` and then read back what was
// recorded.
installTurnFakes();

describe("home screen turns", () => {
  it("lists projects at once and proposes a project and a story with their defaults", async () => {
    // `serve` runs its callback against the workspace store, and whatever the callback returns
    // comes back as `seeded`. This test ignores that value and needs just the seeded project,
    // which the listing below must find under the title 雨夜.
    const { call, server } = await serve(({ store }) => drama(store));
    const chat = (await call("POST", "", {})).body;
    // `sent` is a position in the record of chat requests, and `calls(sent)` later returns what
    // arrived from there on. It has to be read before the turn is posted, otherwise the turn's own
    // requests would be left out of the counts.
    const sent = fakes.openai.to("/chat/completions").length;
    // The story's fields are chosen so that each is replaced: the empty name becomes 新建短剧, the
    // ratio 4:3 becomes 16:9 and the duration 2 becomes 4 seconds. Had they been acceptable
    // values, the test could not tell a default from a value passed through.
    const actions = [
      { tool: "list_projects" },
      { tool: "create_project", name: "江湖夜雨", text: "武侠短剧" },
      { tool: "create_story", name: "", text: "写一个雨夜送信的故事", ratio: "4:3", duration: 2 },
    ];
    // `roles` answers by the kind of request. The `turn` list serves the agent's own calls one
    // entry after another, while keys such as `photo`, `views`, `plan` and `direction` answer the
    // helper requests a turn makes on the way.
    think(roles({ turn: [{ reply: "先看看你的项目，再新建一个。", actions }] }));
    const turned = await call("POST", `/${chat.id}/messages`, { text: "新建一个武侠项目并写个故事" });
    expect(turned.status).toBe(200);
    const [user, reply] = turned.body.messages;
    expect(user).toMatchObject({ role: "user", text: "新建一个武侠项目并写个故事" });
    // The turn was posted without a `context`, so the stored user message has no workspace
    // snapshot. Turns inside an episode do carry one, and later turns read it from the history.
    expect(user!.workspace).toBeUndefined();
    expect(reply!.text).toBe("先看看你的项目，再新建一个。");
    // Destructuring by position also checks order: the cards appear in the order in which the
    // model listed its actions.
    const [listing, project, story] = reply!.actions!;
    // Listing projects changes nothing, so it is already DONE with its result attached when the
    // reply arrives. The two creating actions wait as PROPOSED until the user confirms them.
    expect(listing).toMatchObject({ tool: "list_projects", status: "DONE", projects: [expect.objectContaining({ title: "雨夜" })] });
    expect(project).toMatchObject({ tool: "create_project", label: "新建项目", status: "PROPOSED", scope: "江湖夜雨", text: "武侠短剧" });
    expect(story).toMatchObject({ tool: "create_story", status: "PROPOSED", aspectRatio: "16:9", targetDuration: 4, inputCount: 0 });
    const stored = storedChat(server, chat.id).messages.at(-1)!.actions!;
    // The stored action holds more than the card shows: next to the text lies the complete
    // `submission` for creating the story. The corrected ratio and duration must appear here too,
    // since a card showing 4 seconds over a stored 2 would promise something else than what is
    // kept.
    expect(stored[2]).toMatchObject({
      text: "写一个雨夜送信的故事",
      submission: { title: "新建短剧", aspectRatio: "16:9", targetDurationSeconds: 4, segmentDurationSeconds: 8, referenceAssetIds: [] },
    });
    // `?? null` lets a missing field and an explicit null pass alike; what matters is that a story
    // proposed on the home screen is tied to no episode.
    expect(stored[2]!.episodeId ?? null).toBeNull();
    const requests = calls(sent);
    // A single request shows that the finished project listing is not sent back to the model for a
    // second round, although it ran during the turn.
    expect(requests).toHaveLength(1);
    const prompt = sentPrompt(requests[0]!);
    // The comparison is exact, order included, so a tool added to the home screen has to be added
    // here as well. The episode tests use `arrayContaining` and tolerate further tools.
    expect(offeredTools(prompt)).toEqual(["list_projects", "create_project", "create_story", "import_script", "image", "video"]);
    expect(promptLine(prompt, "当前工作区：")).toBe(JSON.stringify({ project: null }));
    expect(prompt).not.toContain('"lookup"');

    // A standalone picture gets public photo notes and credit, but no saved photo.
    fakes.commons.files([{ title: "File:Rainy street.png", license: "CC BY 4.0", author: "Bo", licenseUrl: "https://creativecommons.org/licenses/by/4.0/", mime: "image/png", picture: { bytes: tinyPng, type: "image/png" } }]);
    // Two queries are offered, "rainy street" and "x". The last search recorded by the Commons
    // fake must still be "rainy street", which means that no search for "x" followed it.
    think(roles({ turn: [{ reply: "", actions: [{ tool: "image", text: "雨夜的老街", ratio: "9:16", referenceQueries: ["rainy street", "x"] }] }], photo: { index: 1, notes: "石板路反光" } }));
    const drawn = await call("POST", `/${chat.id}/messages`, { text: "画一张雨夜老街" });
    const image = drawn.body.messages.at(-1)!;
    // The model's reply was empty. Because the turn carries an action, the chat fills in a
    // standard request to confirm instead of showing a blank message.
    expect(image.text).toBe("请确认这次操作。");
    expect(image.actions![0]).toMatchObject({ tool: "image", status: "PROPOSED", photoResearch: { status: "matched", notes: "石板路反光", author: "Bo", license: "CC BY 4.0" } });
    expect(image.actions![0]!.photoResearch.image).toBeUndefined();
    const storedImage = storedChat(server, chat.id).messages.at(-1)!.actions![0]!;
    // The ratio 9:16 survives here, unlike the story's 4:3 above. `referenceQueries` is gone from
    // the stored action, since the search has already taken place and its outcome lives in
    // `photoResearch`.
    expect([storedImage.ratio, storedImage.referenceQueries, storedImage.episodeId ?? null]).toEqual(["9:16", undefined, null]);
    expect(fakes.commons.searches().at(-1)!.query.gsrsearch).toBe("rainy street");
  });
});

describe("turns in an episode", () => {
  it("sends the workspace, looks things up, shows read pictures and plans a storyboard still", async () => {
    // The seed gives the episode two shots: 1-1 already has a storyboard picture (`frame`) and 1-2
    // has none. That asymmetry lets the test ask for a still of 1-2 that borrows its setting from
    // 1-1.
    const { call, server, seeded } = await serve((seed) => episodeWithShots(seed));
    const { episode, shots, frame, face, castId } = seeded;
    fakes.commons.files([{ title: "File:Teahouse door.png", license: "CC0", author: "Ann", description: "老茶馆木门", mime: "image/png", picture: { bytes: tinyPng, type: "image/png" } }]);
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    const sent = fakes.openai.to("/chat/completions").length;
    // With `source: null` the agent names no base picture. The choice is left to the still
    // planner, whose `sourceId` answer below points at the picture of 1-1.
    const still = { tool: "shot_image", shot: "1-2", mode: "generate", save: "append", source: null, text: "小林在茶馆里坐下", referenceQueries: ["teahouse door"] };
    // The three `turn` entries form one path: a search by kind and term, a read of one item by its
    // id, then the final action. After that the photo match, the choice of views and the plan are
    // asked for in requests of their own.
    think(roles({
      turn: [{ lookup: { kinds: ["frame"], terms: ["茶馆"], offset: 0 } }, { lookup: { ids: [frame.id], offset: 0 } }, { reply: "", actions: [still] }],
      photo: { index: 1, notes: "木门有铜把手，门框掉漆" },
      views: { views: [frame.id] },
      plan: { prompt: "茶馆内景，小林在靠窗的桌边坐下，木门在身后", sourceId: frame.id, sourcePurpose: "scene", sceneId: null, observation: "沿用 1-1 的茶馆" },
    }));
    const turned = await call("POST", `/${chat.id}/messages`, { text: "给 1-2 画一张分镜图", context: { episodeId: episode.id } });
    expect(turned.status).toBe(200);
    const requests = calls(sent);
    // The record mixes agent calls with the helper requests for photo, views and plan. The marker
    // 用户消息： picks out the agent's prompts, and three of them match the two lookups plus the
    // answer.
    const agentCalls = requests.filter((request) => sentPrompt(request).includes("用户消息："));
    expect(agentCalls).toHaveLength(3);

    // The first call: the workspace of the episode and only the tools that fit it.
    const first = sentPrompt(agentCalls[0]!);
    // `promptLine` returns what follows the label on its line. The workspace is written there as
    // JSON, so it can be parsed and compared by field instead of by string.
    const workspace = JSON.parse(promptLine(first, "当前工作区："));
    expect(workspace).toMatchObject({
      project: "雨夜",
      episode: "第1集",
      characters: [expect.objectContaining({ id: castId, name: "小林", hasReference: true })],
      shots: [
        expect.objectContaining({ number: "1-1", shotImages: ["@分镜图"], cast: [expect.objectContaining({ name: "小林" })], prompt: "小林推开茶馆的门" }),
        expect.objectContaining({ number: "1-2", prompt: "小林坐下喝茶" }),
      ],
      currentShot: null,
    });
    const offered = offeredTools(first);
    // Tools that work on existing shots are offered because this episode has some, and
    // `storyboard` is withheld for the same reason. The test of an episode without shots further
    // down checks the mirror image.
    expect(offered).toEqual(expect.arrayContaining(["insert_shots", "rewrite_shot_prompts", "shot_image", "produce_film", "video"]));
    expect(offered).not.toContain("storyboard");
    // The search result goes back as a note; the read's picture switches the next call to the vision model.
    const second = sentPrompt(agentCalls[1]!);
    // A later prompt starts with the whole earlier prompt and appends notes, so cutting at
    // `first.length` leaves just what was added. If the prompt were rebuilt in another order, this
    // slice would land in the middle of unrelated text.
    expect(second.slice(first.length)).toContain(`项目查询结果：{"total":`);
    expect(second).toContain(frame.id);
    // After the search the model knows the frame's id but has not been shown the picture, so the
    // text model is still used. Not until the item is read by id does the next call carry an image
    // and need `vision-a`.
    expect((agentCalls[1]!.body as { model: string }).model).toBe("text-a");
    const third = agentCalls[2]!;
    expect((third.body as { model: string }).model).toBe("vision-a");
    expect(sentPictures(third)[0]).toContain(`图片 ${frame.id}`);

    // The still planner's prompt and picture, stored as a proposal with the storyboard reply.
    const reply = turned.body.messages.at(-1)!;
    const action = reply.actions![0]!;
    // The proposed text is the planner's prompt, not the shorter sentence the agent wrote in
    // `still.text`. What the user confirms is therefore the wording that was planned with the
    // pictures in view.
    expect(action).toMatchObject({ tool: "shot_image", status: "PROPOSED", shotNumber: "1-2", text: "茶馆内景，小林在靠窗的桌边坐下，木门在身后" });
    expect(action.photoResearch).toMatchObject({ status: "matched", notes: "木门有铜把手，门框掉漆", license: "CC0", author: "Ann" });
    expect(action.sourceAsset).toMatchObject({ id: frame.id, url: frame.url });
    const stored = storedChat(server, chat.id).messages.at(-1)!.actions![0]!;
    // The planner's answer is stored under other names: `sourceId` becomes `attachmentId`,
    // `sourcePurpose` becomes `referencePurpose` and `observation` becomes `visualObservation`.
    // `segmentId` resolves the number 1-2 to the second seeded shot, so the action no longer
    // depends on numbering.
    expect(stored).toMatchObject({ attachmentId: frame.id, referencePurpose: "scene", referenceKind: "project", visualObservation: "沿用 1-1 的茶馆", segmentId: shots[1]!.id });
    expect(stored.referenceQueries).toBeUndefined();
    expect(reply.text).toContain("镜头 1-2");
    expect(reply.text).toContain("请确认生成。");
    // The planner saw the picture it chose and the character's bound look.
    const plan = requests.find((request) => sentPrompt(request).startsWith("你是本片的静帧分镜导演"))!;
    expect(sentPictures(plan).join("\n")).toContain(frame.id);
    expect(sentPictures(plan).join("\n")).toContain(castId);
    expect(face.id).toBeTruthy();
  });

  it("looks things up at most three times and asks the user when the lookups found nothing to act on", async () => {
    const { call, seeded } = await serve((seed) => episodeWithShots(seed));
    const { episode } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    // Nothing in the seed mentions 天台, so each of these lookups returns a total of 0. The empty
    // result is what steers the turn towards a question instead of an action.
    const lookup = { lookup: { kinds: ["scene"], terms: ["天台"], offset: 0 } };
    let sent = fakes.openai.to("/chat/completions").length;
    // Four lookups are scripted although three are carried out. The fourth answers the request
    // that already demanded a final reply, so it cannot be followed and the chat asks the user
    // instead: three lookups plus one final request make four calls.
    think(roles({ turn: [lookup, lookup, lookup, lookup] }));
    const turned = await call("POST", `/${chat.id}/messages`, { text: "用天台那场戏的图", context: { episodeId: episode.id } });
    const requests = calls(sent);
    expect(requests).toHaveLength(4);
    // `endsWith` pins the order of the notes: the last empty result comes first, then the
    // instruction to answer now, with nothing after it. Without that closing line the model would
    // have no sign that its lookups are used up.
    expect(sentPrompt(requests[3]!).endsWith(`项目查询结果：${JSON.stringify({ total: 0, items: [] })}\n请根据已读取的资料给出最终答复和操作。`)).toBe(true);
    expect(turned.body.messages.at(-1)).toMatchObject({ text: "目前的项目资料还不足以确定目标。你指的是哪一个场景或镜头？", actions: [] });

    // On the home screen there is nothing to look up: the request is the final answer.
    const home = (await call("POST", "", {})).body;
    // The baseline moves forward, so the four requests of the episode turn are not counted again
    // for the home screen.
    sent = fakes.openai.to("/chat/completions").length;
    think(roles({ turn: [lookup] }));
    const asked = await call("POST", `/${home.id}/messages`, { text: "用天台那场戏的图" });
    expect(calls(sent)).toHaveLength(1);
    expect(asked.body.messages.at(-1)).toMatchObject({ text: "目前的项目资料还不足以确定目标。你指的是哪一个场景或镜头？", actions: [] });

  });
});

describe("an episode without shots", () => {
  it("offers the storyboard tools and saves the user's own script with its split in one proposal", async () => {
    // `drama` seeds the project and its episode without the shots that `episodeWithShots` adds. No
    // video model is configured either, which is why the prompt below must list an empty set of
    // models.
    const { call, server, seeded } = await serve(({ store }) => drama(store));
    const { episode } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    const sent = fakes.openai.to("/chat/completions").length;
    const script = "第一场 茶馆 夜\n小林推门进来。\n小林：老板，来壶热茶。";
    // The script stands between a request and a word of thanks, so the message as a whole is not
    // the script. This makes the start and end markers in the model's action matter.
    const text = `帮我保存下面的剧本：\n${script}\n谢谢`;
    // The model does not copy the script but names its first and last words. The server cuts from
    // 第一场 through 来壶热茶。 out of the user's message, both markers included, which keeps the user's
    // wording exact and drops 谢谢.
    think(roles({ turn: [{ reply: "好的", actions: [{ tool: "apply_script", scriptSource: "message", scriptStart: "第一场", scriptEnd: "来壶热茶。" }, { tool: "storyboard", text: "每镜不超过 8 秒" }] }] }));
    const turned = await call("POST", `/${chat.id}/messages`, { text, context: { episodeId: episode.id } });
    const prompt = sentPrompt(calls(sent)[0]!);
    const offered = offeredTools(prompt);
    expect(offered).toEqual(expect.arrayContaining(["apply_script", "storyboard", "replace_storyboard", "cast", "scene"]));
    // These tools need shots to act on, and the episode has none yet, so offering them would
    // invite proposals that cannot be carried out.
    for (const absent of ["insert_shots", "rewrite_shot_prompts", "shot_image", "produce_film", "apply_shot_prompt"]) expect(offered).not.toContain(absent);
    expect(prompt).toContain("当前可用视频模型：[]");
    const reply = turned.body.messages.at(-1)!;
    expect(reply.text).toBe("将保存剧本并生成分镜。");
    // The model sent two actions, but the chat shows a single card: the storyboard request is
    // folded into `apply_script` as `splitStoryboard`. One confirmation then covers saving and
    // splitting, and the split cannot run ahead of the save.
    expect(reply.actions).toEqual([expect.objectContaining({ tool: "apply_script", label: "保存并拆分剧本", splitStoryboard: true, status: "PROPOSED" })]);
    // The stored text equals `script` exactly, which proves the cut by markers. The storyboard
    // action survives as `storyboardInstruction`, and `scriptBefore` keeps the text that the new
    // script would replace.
    expect(storedChat(server, chat.id).messages.at(-1)!.actions![0]).toMatchObject({ text: script, storyboardInstruction: "每镜不超过 8 秒", scriptBefore: "剧本" });

    // Replacing the whole storyboard instead: the draft shots with their total.
    const shot = (scene: number, duration: number, action: string) => ({ scene, location: "茶馆", time: "夜", duration, cast: ["小林"], framing: "中景", action });
    think(roles({ turn: [{ reply: "", actions: [{ tool: "replace_storyboard", shots: [shot(1, 5, "小林推门"), shot(1, 6, "小林坐下")], text: script }] }] }));
    const replaced = (await call("POST", `/${chat.id}/messages`, { text: "按这个剧本重做整集分镜", context: { episodeId: episode.id } })).body.messages.at(-1)!;
    expect(replaced.text).toBe("整集重做 · 2 镜 · 11 秒");
    expect(replaced.actions![0]).toMatchObject({ tool: "replace_storyboard", targetDuration: 11, shots: [expect.objectContaining({ number: "1-1", seconds: 5 }), expect.objectContaining({ number: "1-2", seconds: 6 })] });
  });
});

describe("video proposals", () => {
  it("directs a shot's video with the model, resolution, duration and inputs it will be made with", async () => {
    const { call, server, seeded } = await serve(
      (seed) => {
        const made = episodeWithShots(seed);
        const shot = made.shots[1]!;
        // The stored row is spread first, so the shot keeps its other fields when it is written
        // again. Its saved video settings turn the scene reference off and fix the seed at 7; both
        // must reappear in the stored action as `videoInputs`.
        seed.store.put("segment", { ...seed.store.get(shot.id), video_settings_json: { use_scene_reference: false, seed: 7 } }, made.episode.id);
        return made;
      },
      { videoBaseUrl: `${fakes.ark.url}/api/v3`, videoModel: "ark-video" },
      { videoApiKey: "ark-key-0001" },
    );
    const { episode, shots } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    const sent = fakes.openai.to("/chat/completions").length;
    // The action names neither a model nor a resolution. The model must come from the settings
    // given to `serve`, the resolution from the studio's `shotSettings`, and the final text from
    // the `direction` answer instead of the agent's own sentence.
    think(roles({
      turn: [{ reply: "", actions: [{ tool: "video", shot: "1-2", text: "小林坐下，端起茶杯" }] }],
      direction: { videoPrompt: "中景，小林在窗边坐下，端起茶杯", framing: "中景", observation: "" },
    }));
    // The studio sends its current choices along in the context. 1080p appears nowhere else in
    // this turn's input, so finding it on the card and in the stored action shows that the choice
    // came through.
    const turned = await call("POST", `/${chat.id}/messages`, {
      text: "生成 1-2 的视频",
      context: { episodeId: episode.id, segmentId: shots[1]!.id, shotSettings: { resolution: "1080p" } },
    });
    expect(turned.status).toBe(200);
    const reply = turned.body.messages.at(-1)!;
    expect(reply.text).toBe("将生成镜头 1-2 的视频。");
    expect(reply.actions![0]).toMatchObject({ tool: "video", status: "PROPOSED", shotNumber: "1-2", resolution: "1080p", text: "中景，小林在窗边坐下，端起茶杯" });
    const stored = storedChat(server, chat.id).messages.at(-1)!.actions![0]!;
    // These are the values the take will be made with, fixed at proposal time. `framing` comes
    // from the direction while `framingBefore` is empty because the shot had none, so the change
    // of framing is kept together with the prompt.
    expect(stored).toMatchObject({
      modelName: "ark-video",
      resolution: "1080p",
      duration: 8,
      ratio: "16:9",
      framing: "中景",
      framingBefore: "",
      videoInputs: { useSceneReference: false, seed: 7 },
    });
    // The direction has already been applied to the text, so the stored action carries no leftover
    // request to refine it.
    expect(stored.refineDirection).toBeUndefined();
    // The direction was asked with the shot's own prompt and the model's proposal.
    const direction = calls(sent).filter((request) => sentPrompt(request).includes('"currentPrompt"'));
    expect(direction).toHaveLength(1);
    // Both texts have to reach the direction: the prompt the shot has now and what the agent wants
    // from it. With one of them missing, the director could not tell a change from what should
    // stay.
    expect(sentPrompt(direction[0]!)).toContain("小林坐下喝茶");
    expect(sentPrompt(direction[0]!)).toContain("小林坐下，端起茶杯");

    // A model the settings do not offer fails the turn after the loop; nothing is stored.
    think(roles({ turn: [{ reply: "", actions: [{ tool: "video", shot: "1-2", text: "小林坐下", modelName: "no-such-model" }] }] }));
    // The type argument differs from other calls because a refused turn answers with a `detail`
    // message, not with a chat.
    const refused = await call<{ detail: string }>("POST", `/${chat.id}/messages`, { text: "用别的模型生成 1-2", context: { episodeId: episode.id } });
    expect([refused.status, refused.body.detail]).toEqual([422, "请选择已配置的视频模型"]);
    // Two messages are the user text and reply of the first turn. The refused message must not
    // appear even as a user message without an answer.
    expect(storedChat(server, chat.id).messages).toHaveLength(2);

    // Confirmed, the take goes to Ark with what the card showed.
    const submitted = fakes.ark.submissions().length;
    const action = reply.actions![0]!;
    const confirmed = await call("POST", `/${chat.id}/actions/${action.id}`, { decision: "confirm" });
    expect(confirmed.status).toBe(200);
    // The take may still be in progress when the confirming call answers, so `settled` reads the
    // chat again until the status has left RUNNING. Checking the confirm response directly would
    // make the outcome a matter of timing.
    const finished = await settled(call, chat.id, (shown) => shown.messages.at(-1)!.actions![0]!.status !== "RUNNING");
    expect(finished.messages.at(-1)!.actions![0]).toMatchObject({ status: "DONE", asset: expect.objectContaining({ mediaType: "video" }) });
    const sentToArk = fakes.ark.submissions().slice(submitted);
    expect(sentToArk).toHaveLength(1);
    const body = sentToArk[0]!.body as { model: string; duration: number; ratio: string; resolution: string; seed?: number; content: { text?: string }[] };
    // These four values repeat the stored action from above: `ark-video`, 8 seconds, 16:9 and
    // 1080p. The check closes the chain from proposal through card to the request that is really
    // submitted.
    expect([body.model, body.duration, body.ratio, body.resolution]).toEqual(["ark-video", 8, "16:9", "1080p"]);
    expect(body.content[0]!.text).toContain("中景，小林在窗边坐下，端起茶杯");
  });
});

describe("video continuing the shot before", () => {
  it("directs the next shot from the adopted take of the shot it names", async () => {
    const { call, server, seeded } = await serve(
      (seed) => {
        const made = episodeWithShots(seed);
        // Shot 1-1 needs an adopted video, since that is what the next shot continues from. The
        // returned `take` lets the test check below that exactly this video was recorded as the
        // source.
        return { ...made, take: adoptedTake(seed, made.shots[0]!.id, made.episode.id, fakes.clip) };
      },
      { videoBaseUrl: `${fakes.ark.url}/api/v3`, videoModel: "ark-video" },
      { videoApiKey: "ark-key-0001" },
    );
    const { episode, shots, take } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    const sent = fakes.openai.to("/chat/completions").length;
    // `fromShot` links 1-2 to the shot before it. The direction answers with `referenceSample: 1`,
    // which picks from the pictures it was shown, so those must have been attached to the request.
    think(roles({
      turn: [{ reply: "", actions: [{ tool: "video", shot: "1-2", fromShot: "1-1", text: "接着推门，小林走到桌边" }] }],
      direction: { videoPrompt: "小林从门口走到桌边坐下", framing: "中景", observation: "", referenceSample: 1, referenceContent: "environment" },
    }));
    const turned = await call("POST", `/${chat.id}/messages`, { text: "接着 1-1 拍 1-2", context: { episodeId: episode.id } });
    expect([turned.status, turned.body.messages.at(-1)!.text]).toEqual([200, "将接着镜头 1-1生成镜头 1-2 的视频。"]);
    const direction = calls(sent).filter((request) => sentPrompt(request).includes('"currentPrompt"'));
    expect(direction).toHaveLength(1);
    // The exact number of pictures is left open. What must hold is that the direction sees the
    // earlier shot at all, because without pictures it could not match the end of the previous
    // take.
    expect(sentPictures(direction[0]!).length).toBeGreaterThan(0);
    const stored = storedChat(server, chat.id).messages.at(-1)!.actions![0]!;
    // The link is stored by id on both levels: the shot it continues and the particular take used.
    // With `videoId` recorded, a later change of the adopted take can be told apart from the one
    // the direction was written for.
    expect(stored).toMatchObject({ segmentId: shots[1]!.id, continuityShotId: shots[0]!.id, continuity: { segmentId: shots[0]!.id, videoId: take.id, number: "1-1" } });
  });
});

describe("inserted shots", () => {
  it("directs the new shots between their neighbours and announces them as drafts", async () => {
    const { call, server, seeded } = await serve((seed) => episodeWithShots(seed));
    const { episode, shots } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    const sent = fakes.openai.to("/chat/completions").length;
    // This responder answers just the request that directs the new shots and returns undefined for
    // the rest. The path is tested first, so the prompt is read from chat requests and not from
    // calls of another shape.
    const inserted = (request: RecordedRequest) =>
      request.path.endsWith("/chat/completions") && sentPrompt(request).startsWith("你是这一段戏的分镜导演") ? chatReply(JSON.stringify({ prompts: ["近景，小林放下茶杯起身"] })) : undefined;
    const turn = roles({ turn: [{ reply: "", actions: [{ tool: "insert_shots", afterShot: "1-1", shots: [{ text: "小林放下茶杯起身", duration: 5, speakers: [] }] }] }] });
    // `??` passes on to the scripted turn whatever the first responder did not answer. The two are
    // combined by hand because the agent call and the shot direction need different answer
    // formats.
    think((request) => inserted(request) ?? turn(request));
    const turned = await call("POST", `/${chat.id}/messages`, { text: "在 1-1 和 1-2 之间加一镜", context: { episodeId: episode.id } });
    expect(turned.status).toBe(200);
    const direction = calls(sent).filter((request) => sentPrompt(request).startsWith("你是这一段戏的分镜导演"));
    expect(direction).toHaveLength(1);
    // The fragment is matched as raw JSON, so it also depends on key order and on there being no
    // spaces. It opens with the shot after which the new one goes, giving the director what the
    // inserted shot has to follow.
    expect(sentPrompt(direction[0]!)).toContain('"neighbors":[{"location":"茶馆","prompt":"小林推开茶馆的门"');
    const action = turned.body.messages.at(-1)!.actions![0]!;
    // The agent's plain sentence has been replaced by the directed prompt, while the duration of 5
    // seconds is taken over unchanged.
    expect(action).toMatchObject({ tool: "insert_shots", status: "PROPOSED", shots: [{ text: "近景，小林放下茶杯起身", seconds: 5 }] });
    const stored = storedChat(server, chat.id).messages.at(-1)!.actions![0]!;
    // The place is stored as the id of shot 1-1, not as its number, so the position stays tied to
    // that shot. The stored text is the readable draft: a heading with the running number and the
    // seconds, then the prompt.
    expect(stored).toMatchObject({ afterSegmentId: shots[0]!.id, text: "新镜头 1 · 5 秒\n近景，小林放下茶杯起身" });
    expect(stored.verbatim).toBeUndefined();
  });
});

describe("repairs of a rejected proposal", () => {
  it("asks once for a complete rewrite draft and proposes the repaired one; a changed range gives up", async () => {
    const { call, seeded } = await serve((seed) => episodeWithShots(seed));
    const { episode } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    // The helper builds a complete model answer for a range that starts at 1-1. The default `end`
    // stands for the last shot of the episode, which is 1-2 here, as the reply 改写 1-1 至 1-2
    // confirms.
    const rewrite = (shots: Array<Record<string, unknown>>, lastShot = "end") => ({ reply: "", actions: [{ tool: "rewrite_shot_prompts", firstShot: "1-1", lastShot, shots }] });
    let sent = fakes.openai.to("/chat/completions").length;
    // The first draft fills 1-1 but gives 1-2 a single space, which counts as missing text. The
    // second draft covers both shots over the same range and is accepted.
    think(roles({ turn: [rewrite([{ shot: "1-1", text: "雨夜，小林推门" }, { shot: "1-2", text: " " }]), rewrite([{ shot: "1-1", text: "雨夜，小林推门" }, { shot: "1-2", text: "小林落座" }])] }));
    const repaired = await call("POST", `/${chat.id}/messages`, { text: "整理全集提示词", context: { episodeId: episode.id } });
    expect(repaired.status).toBe(200);
    const second = sentPrompt(calls(sent)[1]!);
    // The note to the model names the faulty shot, the tool, the original range and the permitted
    // length, and asks for the full draft again. A partial answer would not do, since the repaired
    // draft replaces the first one completely.
    expect(second).toContain("分镜草案未通过预览校验：镜头 1-2缺少提示词。保持工具 rewrite_shot_prompts 和原起止范围。 范围为 1-1 至 end。补全每镜提示词，每镜 1 至 4000 字。输出完整修正草案。");
    expect(repaired.body.messages.at(-1)!.text).toBe("改写 1-1 至 1-2 的提示词，共 2 镜。");
    const action = repaired.body.messages.at(-1)!.actions![0]!;
    expect(action).toMatchObject({ tool: "rewrite_shot_prompts", status: "PROPOSED", shots: [expect.objectContaining({ number: "1-1", text: "雨夜，小林推门" }), expect.objectContaining({ number: "1-2", text: "小林落座" })] });

    sent = fakes.openai.to("/chat/completions").length;
    // This time the repair itself is at fault: the first draft ran from 1-1 to the end, the second
    // stops at 1-1. Its text is complete, but accepting it would quietly rewrite fewer shots than
    // the user was told about.
    think(roles({ turn: [rewrite([{ shot: "1-1", text: "" }, { shot: "1-2", text: "小林落座" }]), rewrite([{ shot: "1-1", text: "雨夜" }], "1-1")] }));
    const gaveUp = await call("POST", `/${chat.id}/messages`, { text: "再整理一次", context: { episodeId: episode.id } });
    // Two calls and no third: a failed repair is final for this turn, which limits the cost and
    // the waiting time when the model keeps missing.
    expect(calls(sent)).toHaveLength(2);
    const reply = gaveUp.body.messages.at(-1)!;
    expect([reply.text, reply.actions]).toEqual(["预览未生成，分镜未修改。改写草案的范围在重试时发生变化。", []]);
  });

  it("asks once for a corrected production plan that keeps its range, else answers with the refusal", async () => {
    const { call, seeded } = await serve((seed) => episodeWithShots(seed), { videoBaseUrl: `${fakes.ark.url}/api/v3`, videoModel: "ark-video" }, { videoApiKey: "ark-key-0001" });
    const { episode } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    // `fields` is spread last, so a test can override a default such as `firstShot` as well as add
    // `maxRetakes`. The plain plan covers 1-1 to 1-2, the range the repair has to keep.
    const plan = (fields: Record<string, unknown>) => ({ reply: "开始制作。", actions: [{ tool: "produce_film", scope: "range", firstShot: "1-1", lastShot: "1-2", text: "雨夜氛围", ...fields }] });
    let sent = fakes.openai.to("/chat/completions").length;
    // Five retakes lie outside the permitted 0 to 2, so the first plan is rejected before anything
    // runs. The second differs just in `maxRetakes: 1` and therefore passes both the limit and the
    // comparison of ranges.
    think(roles({ turn: [plan({ maxRetakes: 5 }), plan({ maxRetakes: 1 })] }));
    const repaired = await call("POST", `/${chat.id}/messages`, { text: "把 1-1 到 1-2 做成成片", context: { episodeId: episode.id } });
    const notes = sentPrompt(calls(sent)[1]!).slice(sentPrompt(calls(sent)[0]!).length);
    expect(notes).toContain("制作参数未通过校验，本轮没有执行操作：每镜追加重拍次数须为 0 至 2");
    // The rejected plan is quoted back to the model as JSON exactly as it was sent, including the
    // value 5. The model can then correct one field instead of writing the plan from memory.
    expect(notes).toContain(`原计划：${JSON.stringify(plan({ maxRetakes: 5 }).actions[0])}`);
    expect(repaired.body.messages.at(-1)!.actions).toEqual([expect.objectContaining({ tool: "produce_film", status: "PROPOSED", scope: "雨夜 · 1-1 至 1-2" })]);

    sent = fakes.openai.to("/chat/completions").length;
    // The corrected plan has a valid retake count but now begins at 1-2. Since production would
    // cover less than was planned at first, the turn ends with the refusal as its text and without
    // an action.
    think(roles({ turn: [plan({ maxRetakes: 5 }), plan({ maxRetakes: 1, firstShot: "1-2" })] }));
    const moved = await call("POST", `/${chat.id}/messages`, { text: "再做一次", context: { episodeId: episode.id } });
    expect(calls(sent)).toHaveLength(2);
    expect(moved.body.messages.at(-1)).toMatchObject({ text: "制作范围在参数重试时发生变化", actions: [] });
  });

  it("asks once for a valid picture, then asks the user which reference to keep", async () => {
    const { call, seeded } = await serve((seed) => episodeWithShots(seed));
    const { episode, frame } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    // The picture id exists nowhere in the workspace. The edit mode needs a base picture, so the
    // action cannot be proposed as it stands.
    const edit = { reply: "好的", actions: [{ tool: "shot_image", shot: "1-2", mode: "edit", save: "append", source: { kind: "conversation", imageId: "no-such-picture" }, text: "把门改成红色" }] };
    const sent = fakes.openai.to("/chat/completions").length;
    // The same faulty answer is given twice on purpose: once for the first attempt and once for
    // the repair, so the turn has to reach its fallback.
    think(roles({ turn: [edit, edit] }));
    const turned = await call("POST", `/${chat.id}/messages`, { text: "按刚才那张图改 1-2", context: { episodeId: episode.id } });
    expect(turned.status).toBe(200);
    const requests = calls(sent);
    expect(requests).toHaveLength(2);
    const notes = sentPrompt(requests[1]!).slice(sentPrompt(requests[0]!).length);
    expect(notes).toContain("图片引用校验失败，本轮没有执行操作：找不到要使用的图片，请选择参考图");
    expect(notes).toContain(`原计划：${JSON.stringify({ actions: edit.actions })}`);
    // The note also lists the pictures that may be used, on a line of its own as JSON. Here that
    // is the single storyboard frame of the episode, so the model is given real ids to choose
    // from.
    const valid = JSON.parse(promptLine(notes.trim().split("\n").find((line) => line.startsWith("有效图片："))!, "有效图片："));
    expect(valid).toEqual([expect.objectContaining({ kind: "frame", imageId: frame.id })]);
    const reply = turned.body.messages.at(-1)!;
    // The model's 好的 is replaced, as agreeing without an action would mislead. The question comes
    // with the pictures that can be chosen, and the empty action list means there is nothing to
    // confirm by mistake.
    expect(reply.text).toBe("这次要沿用哪张参考图？");
    expect(reply.actions).toEqual([]);
    expect(reply.images).toEqual([expect.objectContaining({ id: frame.id, url: frame.url })]);

    // Showing a picture that cannot be found gets the same single repair.
    think(roles({ turn: [{ reply: "是这张吗？", images: [{ kind: "conversation", imageId: "no-such-picture" }] }, { reply: "是这张吗？", images: [{ kind: "shot", shot: "1-1" }] }] }));
    const shown = await call("POST", `/${chat.id}/messages`, { text: "给我看看刚才那张", context: { episodeId: episode.id } });
    expect(shown.body.messages.at(-1)).toMatchObject({ text: "是这张吗？", actions: [], images: [{ id: frame.id, url: frame.url, label: "镜头 1-1 · 分镜图 1" }] });
  });
});

describe("the conversation across turns", () => {
  it("confirms every proposed action in order when asked, answers a repeated request from the chat and sends the history next time", async () => {
    const { call, server, seeded } = await serve((seed) => episodeWithShots(seed));
    const { episode, shots, project } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    const requestId = randomUUID();
    // The body is kept in a constant so that the repeat below sends the same `requestId` with the
    // same content. `confirmationMode: "all"` lets the proposed actions run within the turn,
    // without separate confirmations.
    const body = { text: "改剧本、画幅和 1-1 的提示词", requestId, confirmationMode: "all", context: { episodeId: episode.id, segmentId: shots[0]!.id } };
    let sent = fakes.openai.to("/chat/completions").length;
    // The three actions write to three different records: the episode's script, the project's
    // aspect ratio and the shot's prompt. If one were skipped or overwritten by another, one of
    // the store checks below would notice it.
    const actions = [
      { tool: "apply_script", text: "雨夜，小林推门进茶馆。", splitStoryboard: false },
      { tool: "set_project_aspect_ratio", ratio: "9:16" },
      { tool: "apply_shot_prompt", shot: "1-1", mode: "edit", text: "小林冒雨推开茶馆木门" },
    ];
    think(roles({ turn: [{ reply: "马上改。", actions }] }));
    const turned = await call("POST", `/${chat.id}/messages`, body);
    expect(turned.status).toBe(200);
    expect(calls(sent)).toHaveLength(1);
    const reply = turned.body.messages.at(-1)!;
    expect(reply.actions!.map((action) => [action.tool, action.status])).toEqual([
      ["apply_script", "DONE"],
      ["set_project_aspect_ratio", "DONE"],
      ["apply_shot_prompt", "DONE"],
    ]);
    const stored = storedChat(server, chat.id).messages.at(-1)!;
    expect(stored.confirmationMode).toBe("all");
    // The DONE status on a card is a claim made by the chat, so the records themselves are read as
    // well. All three must hold the new values after a single model call.
    expect(server.store.get(episode.id)).toMatchObject({ script: "雨夜，小林推门进茶馆。" });
    expect(server.store.get(project.id)).toMatchObject({ aspect_ratio: "9:16" });
    expect(server.store.get(shots[0]!.id)).toMatchObject({ video_prompt: "小林冒雨推开茶馆木门" });

    // The same request again calls no model and shows the stored turn.
    const repeated = await call("POST", `/${chat.id}/messages`, body);
    expect(repeated.status).toBe(200);
    expect(repeated.body.messages.map((message) => message.id)).toEqual(turned.body.messages.map((message) => message.id));
    // `sent` has not been moved since before the first request, so a length that is still 1 shows
    // that the repeat was answered without the model. The equal message ids above show that no
    // second turn was added.
    expect(calls(sent)).toHaveLength(1);

    // The next turn sends that exchange as history.
    sent = fakes.openai.to("/chat/completions").length;
    think(roles({ turn: [{ reply: "都改好了。" }] }));
    const next = await call("POST", `/${chat.id}/messages`, { text: "改好了吗？", context: { episodeId: episode.id } });
    // Two turns with two messages each make four; the repeated request in between added nothing.
    expect(next.body.messages).toHaveLength(4);
    const history = JSON.parse(promptLine(sentPrompt(calls(sent)[0]!), "最近对话："));
    // The history holds exactly the earlier exchange. The message being answered now is not part
    // of it, and the actions appear with their readable names and their final status, so the model
    // can tell that the changes have been made.
    expect(history).toEqual([
      expect.objectContaining({ role: "user", text: "改剧本、画幅和 1-1 的提示词", workspace: expect.objectContaining({ episodeId: episode.id, shot: "1-1" }) }),
      expect.objectContaining({
        role: "assistant",
        actions: [
          expect.objectContaining({ name: "应用剧本", status: "DONE" }),
          expect.objectContaining({ name: "修改项目画幅", status: "DONE" }),
          expect.objectContaining({ name: "应用镜头提示词", status: "DONE", shot: "1-1" }),
        ],
      }),
    ]);
  });

  it("refuses a second message while the first waits for the model, and stores nothing of a failed turn", async () => {
    // The test breaks this model server off halfway, so it uses one of its own instead of the
    // shared `fakes.openai`. Registering the close as a cleanup as well covers the case where the
    // test fails before reaching its own close.
    const slow = await startOpenAiFake();
    fakes.cleanups.push(() => slow.close());
    const { call, seeded } = await serve((seed) => episodeWithShots(seed), { baseUrl: `${slow.url}/v1` });
    const { episode } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    slow.script({ stall: true });
    // The call is deliberately not awaited. It cannot finish while the model stalls, and the test
    // needs the time in between to send the competing requests.
    const first = call<{ detail: string }>("POST", `/${chat.id}/messages`, { text: "写剧本", context: { episodeId: episode.id } });
    // The second message must not be sent before the first has reached the model, or it might win
    // the race itself. The loop looks every 10 ms and gives up after 6000 tries, about a minute,
    // after which the next check fails clearly.
    for (let tries = 0; slow.to("/chat/completions").length === 0 && tries < 6000; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(slow.to("/chat/completions")).toHaveLength(1);
    const busy = await call<{ detail: string }>("POST", `/${chat.id}/messages`, { text: "再写一版", context: { episodeId: episode.id } });
    expect([busy.status, busy.body.detail]).toEqual([409, "正在处理上一条消息"]);
    // Compacting rewrites the same chat, so it is refused with the same 409 as a second message,
    // though with its own wording.
    const compacting = await call<{ detail: string }>("POST", `/${chat.id}/compact`);
    expect([compacting.status, compacting.body.detail]).toEqual([409, "正在处理这段对话，请稍后再试"]);
    // The stalled call breaks off: the first turn fails and the chat is free again.
    await slow.close();
    const failed = await first;
    expect(failed.status).toBe(502);
    // The user's message is missing too, so the failed text can be sent again without appearing
    // twice in the chat.
    expect((await call("GET", `/${chat.id}`)).body.messages).toEqual([]);
  });

  it("compacts a long chat and sends the summary with only the recent messages on the next turn", async () => {
    const { call, server, seeded } = await serve((seed) => {
      const made = episodeWithShots(seed);
      // Thirty messages are written straight into the store, which stands for 15 exchanges without
      // running 15 turns. The chat carries both project and episode, as one created through the
      // server would.
      const chat = seed.store.put("creative-agent-chat", { title: "长对话", project_id: made.project.id, episode_id: made.episode.id, messages: conversation(30, made.episode.id) });
      const other = seed.store.put("project", { title: "晴天", aspect_ratio: "16:9", status: "DRAFT" });
      const otherEpisode = seed.store.put("episode", { project_id: other.id, title: "第1集", episode_no: 1, script: "" }, other.id);
      return { ...made, chatId: chat.id, otherEpisode };
    });
    const { episode, chatId, otherEpisode } = seeded;
    // Of the 30 messages the latest 10 stay in full, which leaves 30 - 10 = 20 that may be folded
    // into a summary.
    expect((await call("GET", `/${chatId}`)).body.compactableMessages).toBe(20);
    let sent = fakes.openai.to("/chat/completions").length;
    // The summary request is recognised by its instruction to output the summary alone. For other
    // requests the responder returns undefined, leaving them without a scripted answer.
    think((request) => (sentPrompt(request).includes("只输出摘要正文。") ? chatReply("用户在《雨夜》第1集提出了 10 个要求，均已回复。") : undefined));
    const compacted = await call("POST", `/${chatId}/compact`);
    expect(compacted.status).toBe(200);
    const request = sentPrompt(calls(sent)[0]!);
    expect(request).toContain("只输出摘要正文。");
    // The last line of the request is a JSON object with the messages to fold, which is why the
    // prompt is split at line breaks and its final piece parsed.
    expect(JSON.parse(request.split("\n").at(-1)!).messages).toHaveLength(20);
    // Index 19 is the twentieth message, the last one folded. The summary stores this id as its
    // boundary, so a later turn knows where the full messages take over.
    const through = storedChat(server, chatId).messages[19]!.id;
    expect(storedChat(server, chatId).contextSummary).toEqual({ text: "用户在《雨夜》第1集提出了 10 个要求，均已回复。", throughMessageId: through });
    expect(compacted.body).toMatchObject({ contextSummary: { messageCount: 20, throughMessageId: through }, compactableMessages: 0 });

    sent = fakes.openai.to("/chat/completions").length;
    think(roles({ turn: [{ reply: "记得。" }] }));
    await call("POST", `/${chatId}/messages`, { text: "还记得之前的要求吗？", context: { episodeId: episode.id } });
    const prompt = sentPrompt(calls(sent)[0]!);
    expect(promptLine(prompt, "较早对话的摘要（续聊资料。当前工作区、最近对话及本轮要求优先）：")).toBe(JSON.stringify("用户在《雨夜》第1集提出了 10 个要求，均已回复。"));
    const history = JSON.parse(promptLine(prompt, "最近对话："));
    // The history must be messages 21 to 30 and nothing older. Together with the summary up to
    // message 20 this leaves neither a gap nor an overlap.
    expect(history.map((entry: { text: string }) => entry.text)).toEqual(conversation(30, episode.id).slice(20).map((message) => message.text));

    // The next compaction folds the two messages that left the recent window into the summary.
    const after = (await call("GET", `/${chatId}`)).body;
    // The turn brought the chat to 32 messages. With the latest 10 kept, 22 may lie in the
    // summary; 20 already do, so 2 remain to be folded.
    expect(after.compactableMessages).toBe(2);
    sent = fakes.openai.to("/chat/completions").length;
    think((request) => (sentPrompt(request).includes("只输出摘要正文。") ? chatReply("更新后的摘要") : undefined));
    const again = await call("POST", `/${chatId}/compact`);
    const folded = JSON.parse(sentPrompt(calls(sent)[0]!).split("\n").at(-1)!);
    // The earlier summary goes in as `previousSummary` and just the two new messages are added,
    // not the 20 already covered. Messages 21 and 22 are the eleventh pair, hence 第 11 个要求 and 第
    // 11 个回复.
    expect(folded).toMatchObject({ previousSummary: "用户在《雨夜》第1集提出了 10 个要求，均已回复。", messages: [expect.objectContaining({ text: "第 11 个要求" }), expect.objectContaining({ text: "第 11 个回复" })] });
    // `messageCount` is cumulative: 20 from the first compaction plus 2 from this one.
    expect(again.body).toMatchObject({ contextSummary: { text: "更新后的摘要", messageCount: 22 }, compactableMessages: 0 });

    // A turn about another project leaves this project's summary and talk out.
    sent = fakes.openai.to("/chat/completions").length;
    think(roles({ turn: [{ reply: "晴天项目。" }] }));
    // The chat itself belongs to 雨夜, but the context names an episode of 晴天. Without the
    // separation, requests made for one story would be read as instructions for the other.
    await call("POST", `/${chatId}/messages`, { text: "看看晴天", context: { episodeId: otherEpisode.id } });
    const elsewhere = sentPrompt(calls(sent)[0]!);
    expect(elsewhere).not.toContain("较早对话的摘要");
    expect(promptLine(elsewhere, "最近对话：")).toBe("[]");
  });
});

describe("attachments of a turn", () => {
  it("uses the first four readable pictures, shows them to the vision model and stores them on the message", async () => {
    const { call, server, seeded } = await serve((seed) => {
      const made = episodeWithShots(seed);
      const pictures = ["甲", "乙", "丙", "丁", "戊"].map((label) => picture(seed, label));
      const gone = picture(seed, "已删除");
      // Just the file is removed while its media row stays, so the id can still be found but there
      // is nothing to send. That differs from the unknown id in the test of refused turns.
      fs.rmSync(path.join(seed.mediaDirectory, gone.name as string));
      // The row declares `image/gif` and the file really exists, so the refusal below is about the
      // picture type and not about a missing file.
      const gif = seed.store.put("media", { url: "/media/x.gif", name: "x.gif", mime_type: "image/gif", size: 10 });
      fs.writeFileSync(path.join(seed.mediaDirectory, "x.gif"), "GIF89a");
      return { ...made, pictures, gone, gif };
    });
    const { episode, pictures, gone, gif } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    const sent = fakes.openai.to("/chat/completions").length;
    think(roles({ turn: [{ reply: "收到四张图。" }] }));
    // The list is the deleted picture, 甲 twice, then 乙, 丙, 丁 and 戊. Without the duplicate the
    // first four are the deleted one, 甲, 乙 and 丙; the deleted one has no file, so three remain,
    // which explains `slice(0, 3)` below.
    const ids = [gone.id, pictures[0]!.id, pictures[0]!.id, ...pictures.slice(1).map((each) => each.id)];
    const turned = await call("POST", `/${chat.id}/messages`, { text: "看看这些图", attachmentIds: ids, context: { episodeId: episode.id } });
    expect(turned.status).toBe(200);
    const user = storedChat(server, chat.id).messages[0]!;
    // The missing file is skipped; of the distinct ids only the first four count.
    expect(user.attachments).toEqual(pictures.slice(0, 3).map((each, index) => ({ id: each.id, url: each.url, name: `参考图 ${index + 1}` })));
    // The single `attachment` field is kept next to the list and holds the first usable picture.
    // Its name has no number, in contrast to the names in `attachments`.
    expect(user.attachment).toEqual({ id: pictures[0]!.id, url: pictures[0]!.url, name: "参考图" });
    const request = calls(sent)[0]!;
    expect((request.body as { model: string }).model).toBe("vision-a");
    // The numbering runs over the pictures that were really sent, starting at 1, so the skipped
    // one leaves no gap. The id in each label lets the model refer to a picture in its actions.
    expect(sentPictures(request)).toEqual(pictures.slice(0, 3).map((each, index) => `图片 ${each.id}（用户本轮附图 ${index + 1}）`));
    expect(sentPrompt(request)).toContain("本轮有部分附图已被移除");

    const refused = await call<{ detail: string }>("POST", `/${chat.id}/messages`, { text: "再看这张", attachmentId: gif.id, context: { episodeId: episode.id } });
    // A wrong type is an error the user can correct, so the turn is refused with 422. The missing
    // file above merely led to a note in the prompt, and that turn went on.
    expect([refused.status, refused.body.detail]).toEqual([422, "请选择 PNG、JPG 或 WebP 参考图"]);
    expect(storedChat(server, chat.id).messages).toHaveLength(2);
  });
});

describe("pictures across turns", () => {
  it("continues an earlier storyboard action and takes the previous picture of the conversation as its base", async () => {
    const { call, server, seeded } = await serve((seed) => ({ ...episodeWithShots(seed), upload: picture(seed, "上传") }));
    const { episode, shots, upload } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    // `fields` comes last and can replace the text, as the second turn does. The `shot` is left
    // out of the defaults so that the second turn can do without one.
    const edit = (fields: Record<string, unknown>) => ({ reply: "", actions: [{ tool: "shot_image", mode: "edit", save: "append", text: "把门改成红色", ...fields }] });
    think(roles({ turn: [edit({ shot: "1-2", source: { kind: "attachment" } })] }));
    // The studio has shot 1-1 selected while the action names 1-2. The explicit number must win
    // over the selection, which the card's `shotNumber` confirms.
    const first = await call("POST", `/${chat.id}/messages`, { text: "按这张图改 1-2", attachmentId: upload.id, context: { episodeId: episode.id, segmentId: shots[0]!.id } });
    const earlier = first.body.messages.at(-1)!.actions![0]!;
    expect(earlier).toMatchObject({ tool: "shot_image", label: "微调分镜图", shotNumber: "1-2", sourceAsset: expect.objectContaining({ id: upload.id }) });

    const sent = fakes.openai.to("/chat/completions").length;
    // Neither a shot nor a picture id is given. `continueActionId` has to supply the shot 1-2,
    // although 1-1 is still selected, and `previous` has to find the picture uploaded one turn
    // earlier.
    think(roles({ turn: [edit({ continueActionId: earlier.id, source: { kind: "previous" }, text: "门再旧一点" })] }));
    const second = await call("POST", `/${chat.id}/messages`, { text: "继续改刚才那张", context: { episodeId: episode.id, segmentId: shots[0]!.id } });
    expect(second.status).toBe(200);
    const request = calls(sent)[0]!;
    expect(sentPictures(request)).toEqual(expect.arrayContaining([`图片 ${upload.id}（用户历史附图 1）`]));
    const history = JSON.parse(promptLine(sentPrompt(request), "最近对话："));
    expect(history[0]).toMatchObject({ role: "user", imageId: upload.id, image: "用户附图" });
    // The history gives the action's id and its base picture; without the id the model could not
    // name an action to continue. The status is still PROPOSED because the first edit was never
    // confirmed, and it can be continued all the same.
    expect(history[1].actions[0]).toMatchObject({ actionId: earlier.id, shot: "1-2", status: "PROPOSED", baseImageId: upload.id });
    const action = second.body.messages.at(-1)!.actions![0]!;
    expect(action).toMatchObject({ tool: "shot_image", shotNumber: "1-2", segmentId: shots[1]!.id, sourceAsset: expect.objectContaining({ id: upload.id }) });
    // The stored text is the agent's own sentence from this turn. No planner answer is scripted
    // here, since an edit works from the given picture and not from a newly planned scene.
    expect(storedChat(server, chat.id).messages.at(-1)!.actions![0]).toMatchObject({ attachmentId: upload.id, text: "门再旧一点" });
  });
});

describe("confirming everything at once", () => {
  it("starts a planned storyboard still without asking and keeps it a preview until accepted", async () => {
    // An image model is configured because this test really draws the picture; the earlier
    // storyboard test stopped at the proposal.
    const { call, server, seeded } = await serve((seed) => episodeWithShots(seed), { imageModel: "image-a" });
    const { episode, shots, frame } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    think(roles({
      turn: [{ reply: "", actions: [{ tool: "shot_image", shot: "1-2", mode: "generate", save: "append", source: null, text: "小林在茶馆里坐下" }] }],
      views: { views: [frame.id] },
      plan: { prompt: "茶馆内景，小林坐下", sourceId: frame.id, sourcePurpose: "composition", sceneId: null, observation: "" },
    }));
    const turned = await call("POST", `/${chat.id}/messages`, { text: "直接画 1-2", confirmationMode: "all", context: { episodeId: episode.id } });
    expect(turned.status).toBe(200);
    const reply = turned.body.messages.at(-1)!;
    expect(reply.text).toBe("将为镜头 1-2 新增 1 张分镜图，画面参考 镜头 1-1 · 分镜图 1。");
    // The status is just required to have left PROPOSED. Whether the drawing is still running or
    // already done at this moment depends on timing, so the test waits for the end separately.
    expect(reply.actions![0]!.status).not.toBe("PROPOSED");
    const finished = await settled(call, chat.id, (shown) => shown.messages.at(-1)!.actions![0]!.status !== "RUNNING");
    const action = finished.messages.at(-1)!.actions![0]!;
    // `confirmationMode: "all"` permits starting the drawing, not putting it into the shot.
    // `deferredFrameBinding` marks that the picture is finished but not yet bound, and `canReview`
    // offers the decision.
    expect(action).toMatchObject({ status: "DONE", deferredFrameBinding: true, canReview: true, asset: expect.objectContaining({ mediaType: "image" }) });
    const shot = server.store.get(shots[1]!.id) as Record<string, unknown>;
    // The shot is read from the store before accepting and must have no picture at all. The
    // fallbacks treat a missing field like an empty one.
    expect([shot.frame_url ?? "", shot.shot_images ?? []]).toEqual(["", []]);
    // The picture was drawn from the planner's prompt with its chosen reference.
    const drawn = fakes.openai.to("/images/edits").at(-1)!;
    const parts = drawn.body as Array<{ name: string; value?: string }>;
    // The planner's text must form the first line, with further lines following it. The pattern
    // accepts both kinds of line break, as the form encoding may change them.
    expect(parts.find((part) => part.name === "prompt")!.value).toMatch(/^茶馆内景，小林坐下\r?\n/);
    expect(parts.filter((part) => part.name === "image")).toHaveLength(1);
    const accepted = await call("POST", `/${chat.id}/actions/${action.id}`, { decision: "accept" });
    expect(accepted.body.messages.at(-1)!.actions![0]).toMatchObject({ reviewStatus: "ACCEPTED" });
    const bound = server.store.get(shots[1]!.id) as Record<string, unknown>;
    // The accepted picture may be held as the shot's main frame or in its list of pictures; both
    // places are gathered so that the check does not depend on which one is used.
    expect([bound.frame_url, ...((bound.shot_images as Array<{ url: string }> | undefined) ?? []).map((image) => image.url)]).toContain(action.asset.url);

    // The next turn sees the accepted still among the conversation's pictures and finds it in the project's results.
    const sent = fakes.openai.to("/chat/completions").length;
    think(roles({ turn: [{ lookup: { kinds: ["result", "memory"], offset: 0 } }, { reply: "找到了。" }] }));
    await call("POST", `/${chat.id}/messages`, { text: "刚才那张图在哪", context: { episodeId: episode.id } });
    const [first, second] = calls(sent);
    expect(sentPictures(first!)).toContain(`图片 ${action.asset.id}（助手生成图（已接受））`);
    // The lookup result is the last line of the second prompt. Cutting off the label leaves JSON,
    // which would fail to parse if another note followed it.
    const found = JSON.parse(sentPrompt(second!).split("\n").at(-1)!.slice("项目查询结果：".length));
    // The exact list also fixes the order: the user's message, the assistant's reply, then the
    // drawn picture. Each memory names its chat and turn, so a quotation can be traced back to
    // where it was said.
    expect(found.items).toEqual([
      expect.objectContaining({ kind: "memory", excerpt: "直接画 1-2", source: expect.objectContaining({ chatId: chat.id, turn: 1 }) }),
      expect.objectContaining({ kind: "memory", title: "第1集 · 助手回复", source: expect.objectContaining({ chatId: chat.id, turn: 1, role: "assistant" }) }),
      expect.objectContaining({ kind: "result", id: action.id, title: "已接受 · 新增分镜图", imageId: action.asset.id }),
    ]);
  });
});

describe("what a turn remembers", () => {
  it("keeps the chat's project, leaves another project's talk out of the prompt and marks withdrawn proposals", async () => {
    const { call, server, seeded } = await serve((seed) => {
      const first = episodeWithShots(seed);
      const other = seed.store.put("project", { title: "晴天", aspect_ratio: "9:16", status: "DRAFT" });
      const otherEpisode = seed.store.put("episode", { project_id: other.id, title: "第1集", episode_no: 1, script: "晴天剧本" }, other.id);
      return { ...first, otherEpisode, other };
    });
    const { episode, project, otherEpisode } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    // The sentence has 28 characters, so a title of 24 ends after 要求. A shorter message would pass
    // without showing whether it is cut at all.
    const title = "把剧本改成雨夜推门，小林浑身湿透地走进茶馆，要求一杯热茶";
    think(roles({ turn: [{ reply: "改好了剧本。", actions: [{ tool: "apply_script", text: "雨夜，小林推门。", splitStoryboard: false }] }] }));
    const first = await call("POST", `/${chat.id}/messages`, { text: title, context: { episodeId: episode.id } });
    expect(first.body.title).toBe(title.slice(0, 24));
    const proposal = first.body.messages.at(-1)!.actions![0]!;
    // Cancelling happens through the same route as confirming. It leaves the action in the chat
    // with a new status, which the next turn has to take into account.
    const cancelled = await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "cancel" });
    expect(cancelled.body.messages.at(-1)!.actions![0]!.status).toBe("CANCELLED");

    // Back in the same project: the withdrawn proposal reaches the model as such, without its text.
    let sent = fakes.openai.to("/chat/completions").length;
    think(roles({ turn: [{ reply: "好的。" }] }));
    await call("POST", `/${chat.id}/messages`, { text: "那就不改了", context: { episodeId: episode.id } });
    const history = JSON.parse(promptLine(sentPrompt(calls(sent)[0]!), "最近对话："));
    // The original 改好了剧本。 would claim a change that never took place. The history replaces it with
    // a note that the proposal was withdrawn, and the action's text is left out so that the model
    // does not treat it as the current script.
    expect(history[1]).toMatchObject({ role: "assistant", text: "该提议已撤销，未成为用户要求或当前工作区内容。" });
    expect(history[1].actions[0].text).toBeUndefined();

    // A turn about another project: no history of this one, and the chat stays with its project.
    sent = fakes.openai.to("/chat/completions").length;
    // This answer is built by hand because its second argument to `chatReply` is null. The context
    // usage is then expected with the source `estimated`.
    think((request) => (request.path.endsWith("/chat/completions") && sentPrompt(request).includes("用户消息：") ? chatReply(JSON.stringify({ reply: "晴天项目。" }), null) : undefined));
    const other = await call("POST", `/${chat.id}/messages`, { text: "看看晴天", context: { episodeId: otherEpisode.id } });
    expect(other.status).toBe(200);
    expect(JSON.parse(promptLine(sentPrompt(calls(sent)[0]!), "最近对话："))).toEqual([]);
    const stored = storedChat(server, chat.id);
    // The turn worked in 晴天, yet project, episode and title remain those of the first turn. A
    // single excursion does not move the conversation to another project.
    expect([stored.project_id, stored.episode_id, stored.title]).toEqual([project.id, episode.id, title.slice(0, 24)]);
    // Three turns have left 6 messages in the chat, but none of them belongs to 晴天 before this
    // turn, so the history counts 0. The two figures describe different things: what is stored and
    // what was sent.
    expect(stored.contextUsage).toMatchObject({ source: "estimated", messageCount: 6, historyCount: 0, imageCount: 0 });
    // The number of tokens is compared with the stored one instead of a fixed figure, since an
    // estimate changes with the wording of the prompt.
    expect(other.body.contextUsage).toMatchObject({ source: "estimated", usedTokens: (stored.contextUsage as { usedTokens: number }).usedTokens });

    // Without a context the turn stays with the episode the conversation last spoke about.
    think(roles({ turn: [{ reply: "还是晴天。" }] }));
    await call("POST", `/${chat.id}/messages`, { text: "继续" });
    // `at(-2)` is the user message of the latest turn, as its reply comes last. Its workspace
    // names 晴天: the previous message decides, not the episode stored on the chat.
    expect(storedChat(server, chat.id).messages.at(-2)).toMatchObject({ text: "继续", workspace: { episodeId: otherEpisode.id, project: "晴天" } });
  });
});

describe("the studio's unsaved edits", () => {
  it("sends the unsaved script and prompt to the model and to the shot direction of a polished prompt", async () => {
    const { call, server, seeded } = await serve((seed) => episodeWithShots(seed));
    const { episode, shots } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    const sent = fakes.openai.to("/chat/completions").length;
    // The action names no shot, so the polish falls to the one selected in the context. The agent
    // only states the wish; the finished wording comes from the `direction` answer.
    think(roles({
      turn: [{ reply: "我来润色。", actions: [{ tool: "apply_shot_prompt", mode: "polish", text: "更有雨夜的氛围" }] }],
      direction: { videoPrompt: "雨夜，小林湿着肩推门而入", framing: "近景", observation: "门口积水反光。" },
    }));
    // These two texts exist in the studio's editor and not in the store. They travel with the
    // message so that the model works on what the user sees, without saving anything on their
    // behalf.
    const context = { episodeId: episode.id, segmentId: shots[0]!.id, sourcePrompt: "小林在雨里推开茶馆的门", scriptDraft: "未保存的剧本：雨夜推门" };
    const turned = await call("POST", `/${chat.id}/messages`, { text: "润色当前镜头", context });
    expect(turned.status).toBe(200);
    const requests = calls(sent);
    const workspace = JSON.parse(promptLine(sentPrompt(requests.find((request) => sentPrompt(request).includes("用户消息："))!), "当前工作区："));
    expect(workspace).toMatchObject({ script: "未保存的剧本：雨夜推门", currentShot: expect.objectContaining({ number: "1-1", prompt: "小林在雨里推开茶馆的门" }) });
    // The draft prompt replaces the stored one in the list of shots too. If the list kept the old
    // text, the prompt would contain two contradictory versions of 1-1.
    expect(workspace.shots[0].prompt).toBe("小林在雨里推开茶馆的门");
    const direction = requests.filter((request) => sentPrompt(request).includes('"currentPrompt"'));
    expect(direction).toHaveLength(1);
    expect(sentPrompt(direction[0]!)).toContain('"currentPrompt":"小林在雨里推开茶馆的门"');
    const reply = turned.body.messages.at(-1)!;
    // No earlier take of the shot was seen, so the direction reports no observation.
    expect(reply.text).toBe("请确认镜头 1-1 的新提示词。");
    expect(reply.actions![0]).toMatchObject({ tool: "apply_shot_prompt", status: "PROPOSED", shotNumber: "1-1", text: "雨夜，小林湿着肩推门而入" });
    const stored = storedChat(server, chat.id).messages.at(-1)!.actions![0]!;
    // Both starting points are kept: `sourcePrompt` is the unsaved text the polish was based on,
    // `promptBefore` the text still stored on the shot. Mixing them up would show the user a
    // comparison with the wrong version.
    expect(stored).toMatchObject({ sourcePrompt: "小林在雨里推开茶馆的门", promptBefore: "小林推开茶馆的门", framing: "近景", framingBefore: "" });
    expect(stored.refineDirection).toBeUndefined();

    // The studio's review request directs even a verbatim edit of the selected shot.
    const before = fakes.openai.to("/chat/completions").length;
    // An edit normally keeps the given text, as the earlier test with three confirmed actions
    // shows. Here `reviewShot` in the context adds the direction, so the proposal ends with the
    // director's sentence instead of 小林推门.
    think(roles({
      turn: [{ reply: "", actions: [{ tool: "apply_shot_prompt", shot: "1-1", mode: "edit", text: "小林推门" }] }],
      direction: { videoPrompt: "小林推门，雨水顺着门框流下", framing: "", observation: "" },
    }));
    const reviewed = await call("POST", `/${chat.id}/messages`, { text: "检查这一镜的提示词", context: { ...context, reviewShot: true } });
    expect(calls(before).filter((request) => sentPrompt(request).includes('"currentPrompt"'))).toHaveLength(1);
    expect(reviewed.body.messages.at(-1)!.actions![0]).toMatchObject({ text: "小林推门，雨水顺着门框流下" });
  });
});

describe("refused turns", () => {
  it("refuses what names nothing or cannot be sent, before asking the model and without storing", async () => {
    const { call, server, seeded } = await serve((seed) => {
      const made = episodeWithShots(seed);
      const elsewhere = seed.store.put("episode", { project_id: made.project.id, title: "第2集", episode_no: 2, script: "" }, made.project.id);
      // The stray shot exists and even belongs to the same project, just to another episode. So
      // the refusal tests the membership in the episode and cannot be explained by an unknown id.
      const stray = seed.store.put("segment", { episode_id: elsewhere.id, project_id: made.project.id, segment_index: 1, video_prompt: "别集镜头" }, elsewhere.id);
      return { ...made, stray };
    });
    const { episode, project, stray, castId } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    const sent = fakes.openai.to("/chat/completions").length;
    // Each entry holds the target, the body and the expected status and message. The first one
    // uses the id of a project, which exists but is not a chat and gets the same 404 as an unknown
    // id. The long text has 100001 characters, one more than the limit.
    const cases: Array<[string, unknown, number, string]> = [
      [`/${project.id}/messages`, { text: "你好" }, 404, "内容不存在或已删除"],
      [`/${randomUUID()}/messages`, { text: "你好" }, 404, "内容不存在或已删除"],
      [`/${chat.id}/messages`, { text: "   " }, 422, "消息不能为空，且不能超过 100000 字"],
      [`/${chat.id}/messages`, {}, 422, "消息不能为空，且不能超过 100000 字"],
      [`/${chat.id}/messages`, { text: "长".repeat(100001) }, 422, "消息不能为空，且不能超过 100000 字"],
      [`/${chat.id}/messages`, { text: "你好", context: { episodeId: randomUUID() } }, 404, "内容不存在或已删除"],
      [`/${chat.id}/messages`, { text: "你好", context: { episodeId: episode.id, segmentId: stray.id } }, 422, "镜头不在当前剧集中"],
      [`/${chat.id}/messages`, { text: "你好", context: { episodeId: episode.id, selectedCharacters: [{ castId: randomUUID() }] } }, 422, "所选角色不在当前项目中，请重新选择"],
      [`/${chat.id}/messages`, { text: "你好", context: { episodeId: episode.id, selectedCharacters: [{ castId, lookId: randomUUID() }] } }, 422, "所选角色造型已不存在，请重新选择"],
    ];
    // An ordinary answer is ready although the cases must not use it. The first turn that is
    // accepted, after the loop, takes it.
    think(roles({ turn: [{ reply: "你好。" }] }));
    for (const [index, [target, body, status, detail]] of cases.entries()) {
      const refused = await call<{ detail?: string }>("POST", target, body);
      // The index is part of the comparison so that a failure names the case, since several cases
      // share the same status and message.
      expect([index, refused.status, refused.body.detail]).toEqual([index, status, detail]);
    }
    expect(calls(sent)).toHaveLength(0);
    // An attachment id that names nothing is skipped, not refused.
    const skipped = await call("POST", `/${chat.id}/messages`, { text: "你好", attachmentId: randomUUID(), context: { episodeId: episode.id } });
    expect(skipped.status).toBe(200);
    expect(calls(sent)).toHaveLength(1);
    // The chat holds just the exchange of the accepted turn, so none of the refused messages
    // before it left a trace.
    expect(storedChat(server, chat.id).messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(storedChat(server, chat.id).messages[0]).toMatchObject({ attachment: null });
  });
});

describe("characters selected in the library", () => {
  it("shows their bound pictures, proposes one sheet per selection and refuses an answer that does not match them", async () => {
    const { call, server, seeded } = await serve((seed) => {
      const made = episodeWithShots(seed);
      const raincoat = picture(seed, "雨衣造型");
      const member = seed.store.get(made.castId)!;
      // The cast member is written back whole, with the look added, because the store receives the
      // complete record. The look points to its picture by url, and the server has to find the
      // media id from that to label the picture below.
      seed.store.put("cast", { ...member, looks: [{ id: "look-rain", name: "雨衣", description: "黄色雨衣", face_url: raincoat.url }] }, made.project.id);
      return { ...made, raincoat };
    });
    const { episode, castId, face, raincoat } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    // The selection names a character together with one look. An answer has to match this pair,
    // not merely the character.
    const context = { episodeId: episode.id, selectedCharacters: [{ castId, lookId: "look-rain" }] };
    let sent = fakes.openai.to("/chat/completions").length;
    think(roles({ turn: [{ reply: "画一张雨衣三视图。", actions: [{ tool: "character", name: "小林", castId, lookId: "look-rain", text: "黄色雨衣，白底" }] }] }));
    const turned = await call("POST", `/${chat.id}/messages`, { text: "画这个造型", context });
    expect(turned.status).toBe(200);
    const request = calls(sent)[0]!;
    // Both pictures are expected in this order: the character's bound face first, then the
    // selected look. The face keeps the person recognisable while the second picture shows the
    // clothes, and the exact list rules out pictures of anything else.
    expect(sentPictures(request)).toEqual([`图片 ${face.id}（小林 · 当前绑定人物参考）`, `图片 ${raincoat.id}（小林 · 雨衣 · 当前造型参考）`]);
    const workspace = JSON.parse(promptLine(sentPrompt(request), "当前工作区："));
    expect(workspace.selectedCharacters).toEqual([expect.objectContaining({ castId, name: "小林", lookId: "look-rain", look: "雨衣", lookDescription: "黄色雨衣" })]);
    expect(turned.body.messages.at(-1)!.actions).toEqual([expect.objectContaining({ tool: "character", label: "生成角色三视图", status: "PROPOSED" })]);
    expect(storedChat(server, chat.id).messages.at(-1)!.actions![0]).toMatchObject({ castId, lookId: "look-rain", name: "小林" });

    sent = fakes.openai.to("/chat/completions").length;
    // One look is selected but two identical sheets are proposed. Taken singly each would match,
    // so the refusal has to come from comparing the whole set of actions with the selection.
    const twice = { tool: "character", name: "小林", castId, lookId: "look-rain", text: "黄色雨衣" };
    think(roles({ turn: [{ reply: "画两张。", actions: [twice, twice] }] }));
    const refused = await call("POST", `/${chat.id}/messages`, { text: "再画", context });
    // One request means that no repair is attempted here, unlike with rejected pictures or plans.
    // The mismatch is told to the user at once and no action is kept.
    expect(calls(sent)).toHaveLength(1);
    expect(refused.body.messages.at(-1)).toMatchObject({ text: "未完整匹配所选角色和造型，请重新生成", actions: [] });
  });
});

describe("writes while the model works", () => {
  it("keeps a decision recorded on an older action while a turn waited for the model", async () => {
    const { call, server, seeded } = await serve((seed) => episodeWithShots(seed));
    const { episode } = seeded;
    const chat = (await call("POST", "", { episodeId: episode.id })).body;
    think(roles({ turn: [{ reply: "改好了剧本。", actions: [{ tool: "apply_script", text: "雨夜，小林推门。", splitStoryboard: false }] }] }));
    const first = await call("POST", `/${chat.id}/messages`, { text: "改剧本", context: { episodeId: episode.id } });
    const older = first.body.messages.at(-1)!.actions![0]!;
    // While the model answers the next turn, the older proposal is cancelled (as a decision writes it).
    const answerNext = roles({ turn: [{ reply: "好的。" }] });
    // The responder runs while the server waits for the model, which makes it a fitting moment for
    // a competing write. `messages[1]` is the reply of the first turn and carries the older
    // proposal.
    think((request) => {
      const stored = server.store.get(chat.id) as unknown as TurnChat;
      stored.messages[1]!.actions![0]!.status = "CANCELLED";
      server.store.put("creative-agent-chat", stored as never);
      return answerNext(request);
    });
    const next = await call("POST", `/${chat.id}/messages`, { text: "算了", context: { episodeId: episode.id } });
    expect(next.status).toBe(200);
    expect(next.body.messages).toHaveLength(4);
    // If the turn saved the chat as it had read it before asking the model, this status would be
    // back at PROPOSED. Four messages and the kept cancellation together show that neither write
    // swallowed the other.
    expect(next.body.messages[1]!.actions![0]).toMatchObject({ id: older.id, status: "CANCELLED" });
  });
});

describe("a story proposed in a chat", () => {
  it("shows its creation cut off by a restart as interrupted, offers no review and can be retried", async () => {
    // The workspace starts empty, since the story creates what it needs. `directory` is taken
    // along so that a second server can be started on the same data.
    const { call, server, directory } = await serve(() => undefined);
    const chat = (await call("POST", "", {})).body;
    think(roles({ turn: [{ reply: "", actions: [{ tool: "create_story", name: "雨巷", text: "写一个雨巷重逢的故事" }] }] }));
    const proposed = (await call("POST", `/${chat.id}/messages`, { text: "写个雨巷的故事" })).body.messages.at(-1)!.actions![0]!;
    expect(proposed).toMatchObject({ tool: "create_story", status: "PROPOSED", canReview: false });
    expect(proposed.autoStarting).toBeUndefined();
    // Confirming stores the story RUNNING without a task before it executes; the back end stops there.
    const stored = storedChat(server, chat.id);
    // The interrupted state is written by hand, as stopping the server at exactly this point could
    // not be timed reliably. `attemptId` identifies the attempt and must come back as the
    // `retryToken` below.
    Object.assign(stored.messages[1]!.actions![0]!, { status: "RUNNING", task: null, attemptId: "attempt-1", error: null });
    server.store.put("creative-agent-chat", stored as never);
    // The first server is closed before the second opens the same directory, so the second one
    // reads the state from disk as after a real restart.
    await server.close();
    // These credentials live in memory and are not part of the data directory. The key has to be
    // saved again, or the new server would have none for the retry.
    const vault = createMemoryCredentials();
    await vault.save({ apiKey: fakes.key });
    const again = await startTestServer({ directory, vault, ffmpeg: ffmpegPath });
    fakes.cleanups.push(() => again.stop());
    // The request goes through `api` with the full route and the new origin, because `call`
    // belongs to the server that has been closed.
    const shown = (await api<TurnChat>(again.origin, "GET", `/api/lirva/creative-agent/${chat.id}`)).body.messages[1]!.actions![0]!;
    // RUNNING without a task cannot be resumed after the restart, so the card shows FAILED with a
    // reason. A review makes no sense without a result; the token is what allows a retry.
    expect(shown).toMatchObject({ status: "FAILED", error: "提交已中断", retryToken: "attempt-1", canReview: false });
    // The token names the failed attempt that the retry refers to, so the decision is bound to the
    // state the user saw on the card.
    const retried = await api<TurnChat>(again.origin, "POST", `/api/lirva/creative-agent/${chat.id}/actions/${shown.id}`, { decision: "retry", retryToken: "attempt-1" });
    expect(retried.status).toBe(200);
    const { error, episodeId } = retried.body.messages[1]!.actions![0]!;
    // The retry has got past the interruption when the old error is gone and an episode id exists.
    // The test leaves open how far the creation proceeds after that.
    expect([error === "提交已中断", typeof episodeId]).toEqual([false, "string"]);
  });
});
