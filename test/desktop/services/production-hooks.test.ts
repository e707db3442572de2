/*
 * Exercises portrait cards, scene locking, arrival stills, pickup joins and appearance inspection
 * over a real store and real FFmpeg, while the vision model's replies are scripted. The portrait
 * tests share one module-wide workspace and the step tests share another, so documents pile up and
 * the tests compare counts before and after instead of assuming an empty store. In the step tests
 * every model call is recorded, and the scripted reply doubles as the moment to change the
 * workspace or cancel in the middle of a step. Several tests read what an earlier setup or test
 * stored, so the order within a group matters.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../../desktop/store.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { createMedia } from "../../../desktop/services/media.js";
import {
  arrivalSourceUnusable,
  createProductionHooks,
  createProductionSteps,
  pickupLengthMismatch,
  pickupMediaMissing,
  pickupResolutionInvalid,
  pickupSourceChanged,
  pickupTailShort,
  sceneReferenceEdited,
  sceneSourceChanged,
  type PickupRow,
  type ProductionSteps,
  type StepTake,
} from "../../../desktop/services/production-hooks.js";
import { createScenes } from "../../../desktop/services/scenes.js";
import { createVideoGeneration } from "../../../desktop/services/video-generation.js";
import { arrivalLabel, cardLabel, placeLabel, setViewLabel } from "../../../desktop/film/agent-film-appearance.js";
import { probeMedia } from "../../../desktop/film/film.js";
import type { LabelledPicture, ReviewCall } from "../../../desktop/film/review-evidence.js";
import type { Doc } from "../../../desktop/store.js";
import type { SegmentDoc } from "../../../desktop/domain/types.js";
import { ffmpegPath, makeSheet, makeStill } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";
import { drama, take } from "../domain/domain-fixture.js";
import { writers, type Writers } from "./writers-fixture.js";

const folder = tempFolder("vantora-hooks-");
let store: Store;
let media: ReturnType<typeof createMedia>;
let sheetUrl: string;
let plainUrl: string;

// The two pictures are saved through the same media service the hooks receive, so their addresses
// resolve to stored files. One is a drawn sheet that can be cut into a card, the other a plain
// still that cannot.
beforeAll(async () => {
  store = new Store(path.join(folder.dir, "workspace"));
  const base = { store, domain: new Domain(store), mediaDirectory: store.mediaDirectory, vault: createMemoryCredentials(), settings: () => ({}) };
  media = createMedia(base);
  sheetUrl = (await media.saveMedia(fs.readFileSync(await makeSheet(folder.dir, "sheet.png")), ".png", "image/png")).url;
  plainUrl = (await media.saveMedia(fs.readFileSync(await makeStill(folder.dir, "grey.png", { color: "gray" })), ".png", "image/png")).url;
});
// The store is closed before its folder is deleted, because it keeps its workspace inside that
// folder.
afterAll(() => {
  store.close();
  folder.cleanup();
});

/**
 * Builds a new set of hooks over the same store on every call, so a test can check that a card
 * made by one set is found by another. Passing undefined for the engine stands for a machine
 * without FFmpeg.
 */
const hooks = (ffmpeg: string | undefined) =>
  createProductionHooks({ store, mediaDirectory: store.mediaDirectory, ffmpeg, saveMedia: media.saveMedia, h3Asset: media.h3Asset });
/**
 * Ordinary pictures live in the same media collection; a card is told apart by carrying the
 * address of the sheet it was cut from.
 */
const cards = () => store.list("media").filter((doc) => doc.identity_sheet_url !== undefined);

describe("filmPortraits", () => {
  // The first and third members reach the same sheet through different fields, face_url and
  // contact_sheet_url, so three members must yield two entries and a single card. The card stays
  // in the store for the tests that follow.
  it("cuts one identity card per picture, shared by concurrent calls and reused later; members without a picture are left out", async () => {
    const cast = [
      { id: "a", extracted_name: "小林", face_url: sheetUrl },
      { id: "b", extracted_name: "路人" },
      { id: "c", extracted_name: "阿青", contact_sheet_url: sheetUrl },
    ];
    const { filmPortraits } = hooks(ffmpegPath);
    // Both calls start before either has stored a card, so a lookup in the store alone would not
    // stop a second cut; the work in progress has to be shared too.
    const [first, second] = await Promise.all([filmPortraits(cast), filmPortraits(cast)]);
    expect(cards()).toHaveLength(1);
    const card = cards()[0]!;
    expect(card).toMatchObject({ mime_type: "image/png", identity_sheet_url: sheetUrl });
    const expected = [
      { id: "a", name: "小林", url: card.url, cardId: card.id },
      { id: "c", name: "阿青", url: card.url, cardId: card.id },
    ];
    expect([first, second]).toEqual([expected, expected]);
    // A separate set of hooks must find the stored card, and the count afterwards shows that
    // nothing was cut again.
    expect(await hooks(ffmpegPath).filmPortraits(cast)).toEqual(expected);
    expect(cards()).toHaveLength(1);
  });

  // The addresses are given as functions because the table is built while tests are collected,
  // before the setup has assigned plainUrl. A plain string there would be undefined.
  it.each([
    ["a picture that is no sheet", () => plainUrl, ffmpegPath],
    ["no media engine", () => plainUrl, undefined],
    ["a picture outside the media folder", () => "https://pictures.invalid/face.png", ffmpegPath],
  ])("%s gives the picture itself and no card", async (_case, url, ffmpeg) => {
    // The count is compared with its earlier value, not with zero, since the previous test left a
    // card behind. It is also needed because toEqual treats an undefined cardId like a missing
    // one.
    const before = cards().length;
    expect(await hooks(ffmpeg).filmPortraits([{ id: "x", extracted_name: "某人", face_url: url() }])).toEqual([{ id: "x", name: "某人", url: url() }]);
    expect(cards()).toHaveLength(before);
  });

  // Relies on the card left by the first test. Only the file is removed while the document stays,
  // so reuse has to depend on the file on disk and not just on the stored record.
  it("a card whose file is gone is cut again", async () => {
    const old = cards()[0]!;
    fs.rmSync(path.join(store.mediaDirectory, String(old.name)));
    const [entry] = await hooks(ffmpegPath).filmPortraits([{ id: "a", extracted_name: "小林", face_url: sheetUrl }]);
    expect(entry!.cardId).not.toBe(old.id);
    expect(fs.existsSync(path.join(store.mediaDirectory, String(store.get(entry!.cardId!)!.name)))).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// The production's steps, over a real store, real FFmpeg and a scripted vision model.

describe("production steps", () => {
  // One workspace serves all the step groups below; each test makes its own drama or uses the one
  // its group set up.
  let w: Writers;
  let steps: ProductionSteps;
  /** What each model call was shown; `answer` scripts the reply (and may edit the workspace meanwhile). */
  const modelCalls: { instruction: string; labels: string[]; urls: string[] }[] = [];
  let answer: (instruction: string, labels: string[]) => string | Promise<string>;
  // The sample number counts from one. The eight samples lie at 2, 12, 20, 26, 39, 57, 75 and 93
  // percent of the sampled range, so sample 2 of a 2 s clip is 0.24 s, the time the stored stills
  // are checked against. The crop keeps the whole frame.
  const plateReply = JSON.stringify({ sample: 2, crop: [0, 0, 1, 1], description: "石桥横过小河，桥头一棵柳树。" });
  // Stands in for the model call. It records the labels and addresses in the same order, with an
  // empty string for a picture without an address so that both lists keep matching indexes, and
  // reports the labels through onImageInput before answering.
  const writeDirection: ReviewCall = async (instruction, items, options) => {
    const labels = items.map((item) => (item as LabelledPicture).label);
    modelCalls.push({ instruction, labels, urls: items.map((item) => String((item as LabelledPicture).url ?? "")) });
    options.onImageInput?.(labels);
    return answer(instruction, labels);
  };

  // Only the collaborators these steps need are real. The scene service gets an empty ai object,
  // so a scene path that called a method on it would fail instead of reaching a service.
  beforeAll(async () => {
    w = await writers();
    const scenes = createScenes({
      store: w.store,
      domain: w.domain,
      ai: {} as never,
      options: {},
      h3Asset: w.ctx.h3Asset,
      selectedCastImage: () => null as never,
      projectVisualStyle: () => "",
    });
    const { nextVideoVersion } = createVideoGeneration(w.ctx as never);
    const { filmPortraits } = createProductionHooks(w.ctx);
    // Later entries win in this object, so the scripted writeDirection replaces one that the
    // spread context might bring.
    steps = createProductionSteps({ ...w.ctx, ...scenes, nextVideoVersion, filmPortraits, writeDirection });
  });
  afterAll(() => w.close());
  // The array is emptied in place because the recorder holds the same constant. Resetting the
  // answer matters as well: some tests leave behind a script that edits shots or aborts a
  // controller.
  beforeEach(() => {
    modelCalls.length = 0;
    answer = () => plateReply;
  });

  /** A new drama whose shots are given; every shot is stored under its episode. */
  function episodeOf(shots: Record<string, unknown>[], cast: Record<string, unknown>[] = []) {
    return drama(w.store, { shots, cast });
  }
  /** A finished take of the shot on a generated clip (320 × 180, no sound). */
  async function clipTake(shot: Doc, fields: Record<string, unknown> = {}, seconds = 2) {
    // The version number is the count of the shot's stored videos plus one, so successive takes
    // get rising versions. The given fields are spread last and may override any of these
    // defaults.
    const media = await w.clip({ seconds });
    return take(w.store, shot, { output_url: media.url, resolution: "180p", version_no: w.store.list("video", shot.id).length + 1, ...fields }) as StepTake;
  }
  // Starts from the stored document, not the caller's copy, so that a scene binding or other
  // change made since is not written back to its old value. Null leaves the shot without an
  // adopted take.
  function adopt(shot: Doc, takeId: string | null) {
    w.store.put("segment", { ...w.store.get(shot.id), current_video_id: takeId }, String(shot.episode_id));
  }
  // The steps receive this view as an argument. A test about edits during a step takes it before
  // the edit, so that the step's view and the store can disagree.
  const snapshot = (episodeId: string) => w.domain.episode(episodeId);
  const stored = (id: string) => w.store.get<SegmentDoc & { video_settings_json?: Record<string, unknown> }>(id)!;

  describe("lockFilmScene", () => {
    // Two conditions decide the binding: the shot must be in the given rows and must share the
    // source's scene. The third shot fails the second condition; the fourth has the right scene
    // key but is left out of the rows.
    it("binds the plate's locked version to the same-scene rows only, and reuses the plate while its file exists", async () => {
      const { episode, shots } = episodeOf([{ scene_key: "s1" }, { scene_key: "s1" }, { scene_key: "s2" }, { scene_key: "s1" }]);
      const [source, sameRow, otherScene, outside] = shots as [Doc, Doc, Doc, Doc];
      const adopted = await clipTake(source);
      adopt(source, adopted.id);
      const rows = [source, sameRow, otherScene].map((shot) => ({ id: shot.id }));

      const lock = await steps.lockFilmScene(snapshot(episode.id), rows, { shotId: source.id, videoId: adopted.id });
      expect(modelCalls).toHaveLength(1);
      // The model chooses among eight sampled frames of the take.
      expect(modelCalls[0]!.labels).toHaveLength(8);
      const plate = w.store.latest("media", "url", lock.referenceUrl)!;
      expect(plate).toMatchObject({
        mime_type: "image/jpeg",
        scene_plate_video_id: adopted.id,
        source_video_id: adopted.id,
        scene_crop: [0, 0, 1, 1],
        scene_description: "石桥横过小河，桥头一棵柳树。",
      });
      expect(plate.source_time_seconds).toBeCloseTo(0.24, 2);
      expect(lock.shotIds).toEqual([source.id, sameRow.id]);
      // The version repeats the plate's address and description, so the model's wording ends up on
      // both the media document and the locked version.
      expect(w.store.get(lock.versionId)).toMatchObject({ status: "LOCKED", reference_url: lock.referenceUrl, description: "石桥横过小河，桥头一棵柳树。" });
      for (const id of lock.shotIds) {
        expect(stored(id).scene_version_id).toBe(lock.versionId);
        expect(stored(id).video_settings_json).toMatchObject({ useSceneReference: true });
      }
      // A shot that was never bound may lack the field altogether, so a missing value and null are
      // folded into one.
      for (const id of [otherScene.id, outside.id]) expect(stored(id).scene_version_id ?? null).toBeNull();

      // Locking the same source again must return the same version and plate without asking the
      // model a second time.
      const again = await steps.lockFilmScene(snapshot(episode.id), rows, { shotId: source.id, videoId: adopted.id });
      expect(again).toEqual(lock);
      expect(modelCalls).toHaveLength(1);

      // Deleting only the file leaves the plate's document in place, which shows that reuse checks
      // the disk. The remake costs one more model call and gets a new address.
      fs.rmSync(path.join(w.store.mediaDirectory, String(plate.name)));
      const remade = await steps.lockFilmScene(snapshot(episode.id), rows, { shotId: source.id, videoId: adopted.id });
      expect(modelCalls).toHaveLength(2);
      expect(remade.referenceUrl).not.toBe(lock.referenceUrl);
    });

    // The table fixes an order of precedence: a scene key decides first, then the scene order, and
    // the location only when both are absent. Equal lower fields cannot bind shots whose higher
    // field differs, and different lower fields cannot part shots whose higher field agrees.
    it.each([
      ["the same scene key binds", { scene_key: "k", scene_order: 1, location: "桥" }, { scene_key: "k", scene_order: 2, location: "街" }, true],
      ["another scene key with the same order and place does not", { scene_key: "k", scene_order: 1, location: "桥" }, { scene_key: "j", scene_order: 1, location: "桥" }, false],
      ["no key and the same order binds", { scene_key: "", scene_order: 3, location: "桥" }, { scene_key: "", scene_order: 3, location: "街" }, true],
      ["no key, another order and the same place does not", { scene_key: "", scene_order: 3, location: "桥" }, { scene_key: "", scene_order: 4, location: "桥" }, false],
      ["neither key nor order and the same place binds", { scene_key: "", scene_order: null, location: "桥" }, { scene_key: "", scene_order: null, location: "桥" }, true],
      ["neither key nor order and another place does not", { scene_key: "", scene_order: null, location: "桥" }, { scene_key: "", scene_order: null, location: "街" }, false],
    ])("same scene: %s", async (_case, sourceScene, targetScene, bound) => {
      const { episode, shots } = episodeOf([sourceScene, targetScene]);
      const [source, target] = shots as [Doc, Doc];
      const adopted = await clipTake(source);
      adopt(source, adopted.id);
      // The rows hold only the target, so the source itself is not bound. A lock is still returned
      // when no row matches, with an empty list of shots.
      const lock = await steps.lockFilmScene(snapshot(episode.id), [{ id: target.id }], { shotId: source.id, videoId: adopted.id });
      expect(lock.shotIds).toEqual(bound ? [target.id] : []);
      expect(stored(target.id).scene_version_id ?? null).toBe(bound ? lock.versionId : null);
    });

    it("refuses a source shot whose adopted take is not the source take", async () => {
      const { episode, shots } = episodeOf([{}, {}]);
      const [source] = shots as [Doc];
      const adopted = await clipTake(source);
      const other = await clipTake(source);
      const silent = take(w.store, source, { output_url: "" });
      // Each pair is the adopted take and the requested one: nothing adopted, a different take
      // adopted, and the right take adopted but without a video. The last shows that matching ids
      // are not enough.
      const cases: [string | null, string][] = [[null, adopted.id], [other.id, adopted.id], [silent.id, silent.id]];
      for (const [current, videoId] of cases) {
        adopt(source, current);
        await expect(steps.lockFilmScene(snapshot(episode.id), [{ id: source.id }], { shotId: source.id, videoId })).rejects.toMatchObject({
          message: sceneSourceChanged,
          status: 409,
        });
      }
      // The refusal has to come before the model is asked, so a stale request costs no call.
      expect(modelCalls).toHaveLength(0);
    });

    // The scripted answer makes the edit, so it falls after the first checks and before the
    // binding is written. The step therefore has to compare the shots with the store again once
    // the plate is ready.
    it.each([
      ["the source shot adopts another take", "source"],
      ["a target's scene is bound to another version", "target"],
    ])("refuses when %s while the plate is made, and binds nothing", async (_case, edited) => {
      const { episode, shots } = episodeOf([{ scene_key: "s" }, { scene_key: "s" }, { scene_key: "s" }]);
      const [source, first, second] = shots as [Doc, Doc, Doc];
      const adopted = await clipTake(source);
      const later = await clipTake(source);
      adopt(source, adopted.id);
      const elsewhere = w.store.put("scene-version", { status: "LOCKED", reference_url: "/media/elsewhere.jpg" });
      const view = snapshot(episode.id);
      answer = () => {
        if (edited === "source") adopt(source, later.id);
        else w.store.put("segment", { ...w.store.get(second.id), scene_version_id: elsewhere.id }, episode.id);
        return plateReply;
      };
      // Counted after the unrelated version has been stored, so an equal count at the end means
      // the refused lock left no version of its own.
      const versions = w.store.list("scene-version").length;
      const rows = [source, first, second].map((shot) => ({ id: shot.id }));
      await expect(steps.lockFilmScene(view, rows, { shotId: source.id, videoId: adopted.id })).rejects.toMatchObject({ message: sceneReferenceEdited, status: 409 });
      expect(w.store.list("scene-version")).toHaveLength(versions);
      // The binding is all or nothing: the first target was not edited, yet it must stay unbound
      // too. The second is left out because in one case the test itself bound it elsewhere.
      expect([source, first].map((shot) => stored(shot.id).scene_version_id ?? null)).toEqual([null, null]);
    });

    // The abort happens inside the model's answer, and the answer is still returned as valid. The
    // step must notice the signal afterwards, before it stores a plate or binds the shot.
    it("stops when cancelled while the plate is chosen", async () => {
      const { episode, shots } = episodeOf([{}]);
      const [source] = shots as [Doc];
      const adopted = await clipTake(source);
      adopt(source, adopted.id);
      const stop = new AbortController();
      answer = () => {
        stop.abort();
        return plateReply;
      };
      await expect(steps.lockFilmScene(snapshot(episode.id), [{ id: source.id }], { shotId: source.id, videoId: adopted.id }, stop.signal)).rejects.toThrow();
      expect(w.store.listWhere("media", "scene_plate_video_id", adopted.id)).toHaveLength(0);
      expect(stored(source.id).scene_version_id ?? null).toBeNull();
    });
  });

  describe("locateFilmArrival", () => {
    let episodeId: string;
    let target: Doc;
    let destination: Doc;
    let destinationTake: StepTake;
    let head: StepTake;

    // The destination's take is adopted but the target's head is not, which lets the tests tell
    // the rule for another shot's take from the rule for the shot's own.
    beforeAll(async () => {
      const made = episodeOf([{ video_prompt: "小林跑上石桥。", description: "小林上桥" }, { location: "石桥" }]);
      episodeId = made.episode.id;
      [target, destination] = made.shots as [Doc, Doc];
      destinationTake = await clipTake(destination);
      adopt(destination, destinationTake.id);
      head = await clipTake(target);
    });

    // The brief falls through three sources: the pickup text if given, then the shot's prompt,
    // then its description. The last row empties the prompt, so an empty string must count as
    // absent.
    it.each([
      ["the pickup brief", "补拍：小林停在桥头。", {}, "补拍：小林停在桥头。"],
      ["the shot's prompt", undefined, {}, "小林跑上石桥。"],
      ["the shot's description", undefined, { video_prompt: "" }, "小林上桥"],
    ])("cuts the still from another shot's adopted take, briefed with %s", async (_case, brief, shotFields, expected) => {
      // The changed fields go onto a copy passed to the step; the stored shot stays as it was for
      // the next row.
      const shot = { ...snapshot(episodeId).segments[0]!, ...shotFields };
      const arrival = await steps.locateFilmArrival(snapshot(episodeId), shot, { shotId: destination.id, videoId: destinationTake.id }, undefined, brief);
      expect(modelCalls).toHaveLength(1);
      expect(modelCalls[0]!.instruction).toContain(`目标镜稿：${expected}`);
      const still = w.store.get(arrival.mediaId)!;
      expect(arrival).toEqual({ mediaId: still.id, url: still.url, description: "石桥横过小河，桥头一棵柳树。" });
      expect(still).toMatchObject({ mime_type: "image/jpeg", arrival_source_video_id: destinationTake.id, scene_crop: [0, 0, 1, 1], scene_description: arrival.description });
      expect(still.source_time_seconds).toBeCloseTo(0.24, 2);
      expect(fs.existsSync(path.join(w.store.mediaDirectory, String(still.name)))).toBe(true);
    });

    // The shot's own take is accepted although it was never adopted. Sampling is confined to the
    // range from 0.5 to 1.5 s: at 2 percent of that one second the first sample is 0.52 s, and at
    // 93 percent the last is 1.43 s.
    it("samples only the kept head of the shot's own stored take", async () => {
      const shot = snapshot(episodeId).segments[0]!;
      await steps.locateFilmArrival(snapshot(episodeId), shot, { shotId: target.id, videoId: head.id, start: 0.5, end: 1.5 });
      // The times are read from the labels shown to the model, so this checks what it was told and
      // not an internal list.
      const seconds = modelCalls[0]!.labels.map((label) => Number(/· ([\d.]+) 秒/.exec(label)![1]));
      expect(seconds).toEqual([0.52, 0.62, 0.7, 0.76, 0.89, 1.07, 1.25, 1.43]);
    });

    it("refuses a take that is not the source's usable take of that id", async () => {
      const shot = snapshot(episodeId).segments[0]!;
      const notCurrent = await clipTake(destination);
      // The failed take carries a working video address, so its status alone must cause the
      // refusal.
      const failed = take(w.store, target, { status: "FAILED", output_url: head.output_url });
      const silent = take(w.store, target, { output_url: "" });
      const stale = await clipTake(target, { status: "STALE" });
      const cases: [string, { shotId: string; videoId: string }][] = [
        ["another shot's take that is not its adopted one", { shotId: destination.id, videoId: notCurrent.id }],
        ["a take of another shot given as the shot's own", { shotId: target.id, videoId: destinationTake.id }],
        ["a failed take", { shotId: target.id, videoId: failed.id }],
        ["a take without video", { shotId: target.id, videoId: silent.id }],
        ["no such take", { shotId: target.id, videoId: "missing" }],
        ["a shot outside the episode", { shotId: "elsewhere", videoId: destinationTake.id }],
      ];
      for (const [name, source] of cases) {
        await expect(steps.locateFilmArrival(snapshot(episodeId), shot, source), name).rejects.toMatchObject({ message: arrivalSourceUnusable, status: 409 });
      }
      expect(modelCalls).toHaveLength(0);
      // A stale take of the shot's own is still usable as long as it has a video; only here does
      // the model get called.
      await steps.locateFilmArrival(snapshot(episodeId), shot, { shotId: target.id, videoId: stale.id });
      expect(modelCalls).toHaveLength(1);
    });
  });

  describe("joinFilmPickup", () => {
    let episodeId: string;
    let shot: Doc;
    let other: Doc;
    let head: StepTake;
    let tail: StepTake;
    const headReferences = [
      { url: "/media/a.png", purpose: "character_reference", label: "头段 A" },
      { url: "/media/b.png", purpose: "scene_reference", label: "头段 B" },
    ];
    const tailReferences = [
      { url: "/media/b.png", purpose: "destination_scene", label: "尾段 B" },
      { url: "/media/c.png", purpose: "frame_input", label: "尾段 C" },
    ];
    // By default 2 s of head are kept towards a 5 s target, so the tail must supply 3 s, exactly
    // the length of the tail clip made below. Tests override single values to move away from that
    // fit.
    const row = (pickup: Partial<NonNullable<PickupRow["pickup"]>> = {}, fields: Partial<PickupRow> = {}): PickupRow => ({
      id: shot.id,
      targetSeconds: 5,
      revisedPrompt: "小林走下石桥。",
      pickup: { videoId: head.id, start: 0, cut: 2, ...pickup },
      ...fields,
    });
    // Counts how often a join asks whether the shot is still as expected. A completed join asks
    // twice, and a refused one not at all.
    const checks: string[] = [];
    const check = () => checks.push("checked");

    beforeAll(async () => {
      const made = episodeOf([{ duration_seconds: 5 }, {}]);
      episodeId = made.episode.id;
      [shot, other] = made.shots as [Doc, Doc];
      // The head file is half a second longer than the default cut, so a join that used the whole
      // file would overshoot the target.
      head = await clipTake(shot, { reference_assets_json: headReferences }, 2.5);
      tail = await clipTake(shot, { model_name: "tail-model", production_job_id: "agent-film-a1", reference_assets_json: tailReferences }, 3);
    });
    beforeEach(() => {
      checks.length = 0;
    });
    const mediaOf = (take: StepTake) => w.store.latest("media", "url", String(take.output_url))!;
    /** The media folder's files and documents, to prove a failed join leaves none of its own. */
    const mediaFiles = () => [fs.readdirSync(w.store.mediaDirectory).sort(), w.store.list("media").length];
    let files: unknown[] = [];

    it("joins the kept head and the needed tail into the shot's next take, once per key", async () => {
      const before = w.store.list("video", shot.id).length;
      // The film takes its size from the tail's resolution, not from the 180-pixel clips.
      const joined = await steps.joinFilmPickup(snapshot(episodeId), row(), { ...tail, resolution: "360p" }, "agent-film-a1/shot/2", check);
      expect(checks).toEqual(["checked", "checked"]);
      expect(joined).toMatchObject({
        segment_id: shot.id,
        status: "SUCCEEDED",
        billing_mode: "LOCAL",
        version_no: before + 1,
        duration_seconds: 5,
        aspect_ratio: "16:9",
        resolution: "360p",
        model_name: "tail-model",
        source_prompt: "小林走下石桥。",
        production_job_id: "agent-film-a1",
        reference_assets_json: [headReferences[0], tailReferences[0], tailReferences[1]],
        edit: {
          mode: "PICKUP",
          pickup_key: "agent-film-a1/shot/2",
          head_video_id: head.id,
          pickup_video_id: tail.id,
          clips: [
            { mediaId: mediaOf(head).id, start: 0, end: 2 },
            { mediaId: mediaOf(tail).id, start: 0, end: 3 },
          ],
        },
      });
      // The measured length of an encoded film need not be the exact target, so up to 0.18 s
      // either way is accepted.
      expect(Math.abs(joined.actual_duration_seconds! - 5)).toBeLessThanOrEqual(0.18);
      const probe = await probeMedia(ffmpegPath, path.join(w.store.mediaDirectory, path.basename(String(joined.output_url))));
      expect([probe.width, probe.height]).toEqual([640, 360]);
      expect(probe.duration).toBeCloseTo(5, 0);
      expect(w.store.latest("media", "url", String(joined.last_frame_url))).toMatchObject({ mime_type: "image/jpeg", source_video_id: joined.id });
      expect(w.store.get(joined.id)).toEqual(joined);

      // The same key returns the stored take even though the tail now has another resolution. The
      // check count stays at two, so the lookup by key comes before any check or render.
      const again = await steps.joinFilmPickup(snapshot(episodeId), row(), tail, "agent-film-a1/shot/2", check);
      expect(again).toEqual(joined);
      expect(checks).toEqual(["checked", "checked"]);
      expect(w.store.list("video", shot.id)).toHaveLength(before + 1);
    });

    it("takes the tail's last seconds when it runs longer than needed", async () => {
      // The head keeps 1.5 s, from 0.5 to 2, leaving 2.5 s of the 4 s target. The 3 s tail is
      // therefore trimmed at its start, from 0.5 to 3, which keeps its ending.
      const joined = await steps.joinFilmPickup(snapshot(episodeId), row({ start: 0.5, cut: 2 }, { targetSeconds: 4 }), tail, "offset", check);
      expect(joined.edit!.clips).toEqual([
        { mediaId: mediaOf(head).id, start: 0.5, end: 2 },
        { mediaId: mediaOf(tail).id, start: 0.5, end: 3 },
      ]);
      expect(Math.abs(joined.actual_duration_seconds! - 4)).toBeLessThanOrEqual(0.18);
    });

    // The cut asks for 2 s of head but the file holds less. With 1.9 s the film is about 4.9 s,
    // within the allowance; with 1.75 s it is about 4.75 s, a quarter of a second short, and is
    // refused.
    it.each([
      [1.9, true],
      [1.75, false],
    ])("a head file of %s s for a cut at 2 s: joined %s (0.18 s allowed off the target)", async (seconds, joins) => {
      const short = await clipTake(shot, {}, seconds);
      const videos = w.store.list("video", shot.id).length;
      // Taken after the short clip has been made, so that clip does not count as something the
      // join left behind.
      files = mediaFiles();
      const joining = steps.joinFilmPickup(snapshot(episodeId), row({ videoId: short.id }), tail, `short-${seconds}`, check);
      if (joins) {
        expect(Math.abs((await joining).actual_duration_seconds! - 5)).toBeLessThanOrEqual(0.18);
      } else {
        await expect(joining).rejects.toThrow(pickupLengthMismatch);
        // Unlike the refusals of bad input, this error carries no status, because the length is
        // only known once the film has been rendered.
        await joining.catch((error) => expect(error.status).toBeUndefined());
        expect(w.store.list("video", shot.id)).toHaveLength(videos);
        expect(mediaFiles()).toEqual(files);
      }
    });

    it("saves nothing and leaves no film behind when the shot is edited during the render", async () => {
      const videos = w.store.list("video", shot.id).length;
      files = mediaFiles();
      let calls = 0;
      // The first check passes and the second throws, which places the edit between them, during
      // the render. The finished film must then be removed along with any document for it.
      const edited = () => {
        if (++calls === 2) throw new Error("镜头 1-1 已被编辑，请按当前分镜重新制作");
      };
      await expect(steps.joinFilmPickup(snapshot(episodeId), row(), tail, "edited", edited)).rejects.toThrow("已被编辑");
      expect(calls).toBe(2);
      expect(w.store.list("video", shot.id)).toHaveLength(videos);
      expect(mediaFiles()).toEqual(files);
    });

    it("refuses sources of another shot or without video, a short tail and takes without media", async () => {
      const foreign = await clipTake(other);
      const silent = take(w.store, shot, { output_url: "" }) as StepTake;
      // The tail's video is copied under a new name without a media document. The file can be
      // found on disk, so only the missing document can explain the refusal.
      const loose = `/media/${randomUUID()}.mp4`;
      fs.copyFileSync(path.join(w.store.mediaDirectory, path.basename(String(tail.output_url))), path.join(w.store.mediaDirectory, path.basename(loose)));
      const undescribed = take(w.store, shot, { output_url: loose, resolution: "180p" }) as StepTake;
      const cases: [string, PickupRow, StepTake, string, number][] = [
        ["a head of another shot", row({ videoId: foreign.id }), tail, pickupSourceChanged, 409],
        ["a tail of another shot", row(), foreign, pickupSourceChanged, 409],
        ["a head without video", row({ videoId: silent.id }), tail, pickupSourceChanged, 409],
        ["a tail without video", row(), silent, pickupSourceChanged, 409],
        ["no head take", row({ videoId: "missing" }), tail, "内容不存在或已删除", 404],
        ["a tail shorter than needed (3.5 s of 3 s)", row({ cut: 1.5 }), tail, pickupTailShort, 422],
        ["a head file without its media document", row({ videoId: undescribed.id }), tail, pickupMediaMissing, 422],
        ["a tail file without its media document", row(), undescribed, pickupMediaMissing, 422],
      ];
      for (const [name, given, tailTake, message, status] of cases) {
        await expect(steps.joinFilmPickup(snapshot(episodeId), given, tailTake, `refused-${name}`, check), name).rejects.toMatchObject({ message, status });
      }
      // Every case was turned down before the first check, and so before any rendering.
      expect(checks).toEqual([]);
    });

    // The short edge must be a number from 144 to 2160, both ends included; a word, an empty
    // string or a missing value is refused.
    it.each([
      ["144p", true],
      ["720p", true],
      ["1080p", true],
      ["2160p", true],
      ["143p", false],
      ["2161p", false],
      ["auto", false],
      ["", false],
      [undefined, false],
    ])("the tail's resolution %s gives a valid short edge: %s", async (resolution, valid) => {
      const stop = new Error("checked");
      // The check throws on its first call, so a valid size shows itself by reaching the check and
      // no film is rendered. An invalid size must fail earlier, with its own message.
      const joining = steps.joinFilmPickup(snapshot(episodeId), row(), { ...tail, resolution }, `edge-${resolution}`, () => {
        throw stop;
      });
      await expect(joining).rejects.toMatchObject(valid ? { message: "checked" } : { message: pickupResolutionInvalid, status: 422 });
    });
  });

  describe("inspectShotAppearance", () => {
    let episodeId: string;
    let shotId: string;
    let pictures: string[];
    let sourceTake: StepTake;
    /** A reply that judges every listed character and the place a match. */
    const matchReply = (instruction: string) => {
      // The last line of the instruction is JSON listing the characters to judge, so the reply
      // covers just the names the step asked about.
      const names: string[] = JSON.parse(instruction.split("\n").pop()!)["角色"];
      const characters = names.map((name) => ({ name, status: "match", reference: "圆脸", observed: "0.5 秒一人", reshoot: false, fix: "" }));
      return JSON.stringify({ characters, location: { status: "match", observed: "同一座石桥" } });
    };

    // All three characters belong to the episode, but the shot is bound only to the first. The
    // others can enter the comparison only by being named in a prompt.
    beforeAll(async () => {
      pictures = await Promise.all(["red", "blue", "green", "white"].map(async (color) => (await w.picture(color)).url));
      const made = episodeOf([{ video_prompt: "老周看着门口。" }], [
        { extracted_name: "小林", face_url: pictures[0] },
        { extracted_name: "阿青", face_url: pictures[1] },
        { extracted_name: "老周", face_url: pictures[2] },
      ]);
      episodeId = made.episode.id;
      shotId = made.shots[0]!.id;
      w.store.put("segment", { ...made.shots[0]!, character_ids: [made.cast[0]!.id] }, episodeId);
      sourceTake = await clipTake(made.shots[0]!);
    });
    // Runs after the outer reset, so it replaces the plate reply with a judgement of the right
    // shape for this group.
    beforeEach(() => {
      answer = matchReply;
    });
    const shot = () => snapshot(episodeId).segments[0]!;
    const cards = () => modelCalls[0]!.labels.filter((label) => label.startsWith("定装原图"));

    // A character is included when bound to the shot or named in the prompt. The first row names
    // the bound one as well and must still list it once; the second falls back to the shot's
    // prompt, which names the third character.
    it.each([
      ["the take's prompt", "阿青和小林推门。", ["小林", "阿青"]],
      ["the shot's prompt when the take has none", undefined, ["小林", "老周"]],
    ])("compares the shot's cast and the characters of %s, each once", async (_case, sourcePrompt, names) => {
      const record = await steps.inspectShotAppearance(shot(), { ...sourceTake, source_prompt: sourcePrompt });
      expect(cards()).toEqual(names.map(cardLabel));
      // The scripted reply contains a location verdict each time, yet the record's location is
      // null because no scene is bound to the shot.
      expect(record).toMatchObject({ verdict: "accept", characters: names.map((name) => ({ name, status: "match" })), location: null });
    });

    it.each([
      ["a scene plate shows its uncropped frame", "plate", true],
      ["a plain scene picture has no uncropped frame", "picture", false],
      ["a plate whose take file is gone has none", "gone", false],
    ])("%s", async (_case, kind, shown) => {
      // The case that deletes the video uses a clip of its own, because the shared take must keep
      // its file for the other rows.
      const from = kind === "gone" ? await clipTake(w.store.get(shotId)!) : sourceTake;
      const plate = await w.picture("gray");
      // These two fields link a picture to the take and second it was cut from, which is how the
      // uncropped frame can be found. The plain picture is left without them.
      if (kind !== "picture") w.store.put("media", { ...w.store.get(plate.id), scene_plate_video_id: from.id, source_time_seconds: 0.5 });
      if (kind === "gone") fs.rmSync(path.join(w.store.mediaDirectory, path.basename(String(from.output_url))));
      const version = w.store.put("scene-version", { status: "LOCKED", reference_url: plate.url, reference_media_id: plate.id, description: "石桥" });
      w.store.put("segment", { ...w.store.get(shotId), scene_version_id: version.id }, episodeId);
      try {
        const record = await steps.inspectShotAppearance(shot(), sourceTake);
        // The bound scene picture is shown in all three cases; only the uncropped view depends on
        // the source take and its file.
        expect(modelCalls[0]!.labels.includes(placeLabel)).toBe(true);
        expect(modelCalls[0]!.labels.includes(setViewLabel)).toBe(shown);
        expect(record.location).toMatchObject({ status: "match" });
      } finally {
        // Unbinds the scene even if an expectation failed, so the next test starts from a shot
        // without a place.
        w.store.put("segment", { ...w.store.get(shotId), scene_version_id: null }, episodeId);
      }
    });

    // The numbers are indexes into the pictures. In the first row both sources exist and differ,
    // so the shot's own arrival must win over the take's reference.
    it.each([
      ["the shot's own arrival", 3, 1],
      ["the take's destination-scene reference", undefined, 1],
      ["no arrival nor destination reference", undefined, undefined],
    ])("the arrival shown is %s", async (_case, own, reference) => {
      // The character reference is present in every row, so the step has to pick by purpose and
      // cannot simply take the first entry.
      const references = [
        { url: pictures[0], purpose: "character_reference" },
        ...(reference === undefined ? [] : [{ url: pictures[reference], purpose: "destination_scene" }]),
      ];
      const withArrival = own === undefined ? shot() : { ...shot(), arrival: { mediaId: "m", url: pictures[own], description: "桥头" } };
      await steps.inspectShotAppearance(withArrival, { ...sourceTake, reference_assets_json: references });
      const call = modelCalls[0]!;
      const at = call.labels.indexOf(arrivalLabel);
      const expected = own !== undefined ? pictures[own] : reference !== undefined ? pictures[reference] : undefined;
      // The address is looked up at the index of the arrival label, which works because labels and
      // addresses were recorded in step. No such label counts as no arrival shown.
      expect(at === -1 ? undefined : call.urls[at]).toBe(expected);
    });
  });
});
