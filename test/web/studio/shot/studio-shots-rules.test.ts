/*
 * Checks the rules behind the shot list and the shot card without rendering anything: timing, drag
 * and drop, picture choice, statistics, neighbours, dialogue text and the effects of a save. Most
 * of the functions take plain shots and return a value. The two save helpers instead change the
 * shot objects they are given, so those tests build their own objects and look at them afterwards.
 * Lists shared between tests are only read.
 */
import { describe, expect, it } from "vitest";
import { copySavedFields, markAfterSave, restoredPrompt, withPresets, type MarkedShot } from "../../../../web/studio/shot/shot-card-rules";
import {
  autoScrollStep,
  cardDragTitle,
  cardFrameSize,
  dragEffect,
  droppedOrder,
  filmstripDropIndex,
  isVideoRunning,
  mergeTarget,
  offersReference,
  projectVideoStats,
  removalNeighbour,
  shotTimings,
  videoPoster,
  wheelScrollDelta,
  type ListShot,
} from "../../../../web/studio/shot/shot-filmstrip";
import { dialogueText } from "../../../../web/studio/film/dialogue-export";

/**
 * The extra fields are spread last, so a caller can replace the status and still keep the output
 * file, as the STALE row further down does.
 */
const playable = (id: string, extra: Record<string, unknown> = {}) => ({ id, status: "SUCCEEDED", output_url: `/media/${id}.mp4`, ...extra });

describe("shot timings", () => {
  it("takes settings, then take, then shot, then 5 s and runs the timecode on", () => {
    const shots: ListShot[] = [
      { id: "a", duration_seconds: 4 },
      { id: "b", duration_seconds: 6, video: { duration_seconds: 7.6 } },
      { id: "c", duration_seconds: 0 },
      { id: "d", duration_seconds: 3 },
    ];
    // Zero counts as not set at every level: c has 0 and gets 5 s, and the 0 in d's settings falls
    // through to its own 3 s. The length keeps its fraction while the timecode shows whole
    // seconds: 8 + 7.6 = 15.6 reads 00:16.
    const timings = shotTimings(shots, { a: { durationSeconds: 8 }, d: { durationSeconds: 0 } });
    expect(timings.map((t) => [t.length, t.timecode])).toEqual([
      [8, "00:00–00:08"],
      [7.6, "00:08–00:16"],
      [5, "00:16–00:21"],
      [3, "00:21–00:24"],
    ]);
  });

  it("writes minutes past the hour mark of 60 s", () => {
    const shots = Array.from({ length: 13 }, (_, i) => ({ id: String(i), duration_seconds: 5 }));
    // Twelve shots of 5 s come before the last one, so it starts at exactly 60 s, which must read
    // 01:00 and not 00:60.
    expect(shotTimings(shots, {}).at(-1)?.timecode).toBe("01:00–01:05");
  });
});

describe("filmstrip drop index", () => {
  // With a width of 80 the card centres lie at 40, 140, 240 and 340. The x values in the table sit
  // just beside them, because the centre of a card decides on which side of it the drop lands.
  const cards = [0, 100, 200, 300].map((left) => ({ left, width: 80 }));
  it.each([
    // x, dragged index, expected
    [10, 2, 0],
    [39, 2, 0],
    [41, 2, 1],
    [141, 2, -1], // just before itself
    [241, 2, -1], // just after itself
    [341, 2, 4],
    [341, 3, -1],
    [10, 0, -1],
    [141, 0, 2],
    [10, -1, -1], // the dragged shot is gone
  ])("x %d with card %d dragged → %d", (x, dragged, expected) => {
    // The index is a slot in the list that still contains the dragged card, so 4 means behind the
    // last of four. Card n already touches slots n and n + 1, and both give -1: for card 2, x 141
    // would be slot 2 and x 241 slot 3.
    expect(filmstripDropIndex(cards, x, dragged)).toBe(expected);
  });

  it.each([
    [["a", "b", "c", "d"], "d", 0, ["d", "a", "b", "c"]],
    [["a", "b", "c", "d"], "a", 3, ["b", "c", "a", "d"]],
    [["a", "b", "c", "d"], "a", 4, ["b", "c", "d", "a"]],
    [["a", "b", "c", "d"], "b", -1, null],
  ] as const)("order %j moving %s to %d", (order, dragged, index, expected) => {
    // The slot is counted before the card is taken out. Moving a to slot 3 places it in front of
    // d, which gives b, c, a, d. Treating 3 as the final position would put it at the end.
    expect(droppedOrder(order, order, dragged, index)).toEqual(expected);
  });

  it("refuses when the anchor left the drag-start order", () => {
    // Slot 1 of the second list holds x, which the first list lacks. With no anchor to place the
    // card against, the answer is null, not a neighbouring slot.
    expect(droppedOrder(["a", "b"], ["a", "x", "b"], "a", 1)).toBeNull();
  });

  it.each([
    [0, 1000, 500, 0],
    [0, 1000, 990, (32 - 10) / 3],
    [0, 1000, 5, -(32 - 5) / 3],
    [0, 1000, 968, 0],
  ])("auto-scroll between %d and %d at %d steps %d", (left, right, x, step) => {
    // Scrolling starts within 32 px of an edge and grows towards it, at a third of the depth: x
    // 990 is 10 px from the right, so (32 - 10) / 3, about 7.33. At exactly 32 px the step is 0.
    // The division leaves fractions, hence the approximate match.
    expect(autoScrollStep(left, right, x)).toBeCloseTo(step);
  });

  it.each([
    [{ deltaX: 0, deltaY: 3, deltaMode: 0 }, 3],
    [{ deltaX: 0, deltaY: -2, deltaMode: 1 }, -32],
    [{ deltaX: 0, deltaY: 1, deltaMode: 2 }, 640],
    [{ deltaX: 4, deltaY: 3, deltaMode: 0 }, 0],
    [{ deltaX: 0, deltaY: 3, deltaMode: 0, ctrlKey: true }, 0],
    [{ deltaX: 0, deltaY: 3, deltaMode: 0, metaKey: true }, 0],
  ])("wheel %j scrolls %d", (wheel, delta) => {
    // Line mode counts 16 px per line, so -2 gives -32, and page mode uses the 640 passed as
    // second argument. Sideways movement or a held modifier yields 0. toBe tells 0 from -0, so
    // those cases must return plain 0.
    expect(wheelScrollDelta({ ctrlKey: false, metaKey: false, ...wheel }, 640)).toBe(delta);
  });
});

describe("card picture, reference and drag", () => {
  it("skips failed pictures in order: thumbnail, last frame, first frame, still", () => {
    const shot: ListShot = { id: "s", frame_url: "/media/still.png", video: playable("abc", { last_frame_url: "/media/last.png", first_frame_url: "/media/first.png" }) };
    const failed = new Set<string>();
    const seen: string[] = [];
    // The loop ends because every picture returned is added to the failed set and must not come
    // back. A poster rule that ignored the set would make this run forever.
    for (let picture = videoPoster(shot, failed); picture; picture = videoPoster(shot, failed)) {
      seen.push(picture);
      failed.add(picture);
    }
    // The thumbnail is matched by its beginning only, which leaves room for something after the
    // path.
    expect(seen).toEqual([expect.stringMatching(/^\/api\/lirva\/videos\/abc\/thumbnail/), "/media/last.png", "/media/first.png", "/media/still.png"]);
  });

  it.each([
    ["PENDING", true],
    ["SUBMITTING", true],
    ["QUEUED", true],
    ["RUNNING", true],
    ["SUCCEEDED", false],
    ["FAILED", false],
  ])("a take %s is running: %s", (status, running) => {
    expect(isVideoRunning({ id: "s", video: { status } })).toBe(running);
    // A pending local video takes precedence over the finished take next to it, so its status
    // alone decides the result here.
    expect(isVideoRunning({ id: "s", video: playable("t"), pending_local_video: { status } })).toBe(running);
  });

  it.each([
    [{ id: "s", video: playable("t") }, "", true],
    [{ id: "s", video: playable("t", { status: "STALE" }) }, "", true],
    [{ id: "s", video: { status: "FAILED" } }, "/media/a.png", true],
    [{ id: "s" }, "/api/lirva/videos/t/thumbnail", true],
    [{ id: "s" }, "https://elsewhere/a.png", false],
    [{ id: "s", video: { status: "RUNNING", output_url: "/media/x.mp4" } }, "/media/a.png", false],
  ] as [ListShot, string, boolean][])("%j with picture %s offers a reference: %s", (shot, poster, expected) => {
    // A playable take is enough even without a picture, also when it is STALE. Otherwise the
    // picture must have a local path, so the https address is refused. A running take blocks the
    // offer although it has an output and a picture.
    expect(offersReference(shot, poster)).toBe(expected);
  });

  it.each([
    [true, true, "拖动排序 · 拖到提示词或创作助手添加参考", "copyMove"],
    [false, true, "拖到提示词或创作助手添加参考", "copy"],
    [true, false, "拖动排序", "move"],
  ] as const)("reorder %s, reference %s", (reorder, reference, title, effect) => {
    expect(cardDragTitle(reorder, reference)).toBe(title);
    // The title and the effect are derived from the same two flags and must agree, or the tooltip
    // would promise a drop that the browser does not allow.
    expect(dragEffect(reorder, reference)).toBe(effect);
  });

  it.each([
    [1920, 1080, 960, 540],
    [1080, 1920, 540, 960],
    [960, 400, 960, 400],
    [640, 360, 640, 360],
  ])("a %dx%d frame is drawn at %dx%d", (width, height, w, h) => {
    // The longer side is limited to 960 and the other follows in proportion: 1080 × 1920 is halved
    // to 540 × 960. Smaller frames keep their size and are not enlarged.
    expect(cardFrameSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe("project video statistics", () => {
  const episode = (project: Record<string, unknown> | null, shots: ListShot[]) => ({ id: "e1", segments: shots, project });
  // Only a is a take of its own. The others each break one rule: b is a copy, c is an import, d is
  // an upscale, marked even by an empty object, and e failed despite having an output file.
  const shots: ListShot[] = [
    { id: "a", duration_seconds: 5, video: playable("1", { duration_seconds: 5.04 }) },
    { id: "b", duration_seconds: 6, video: playable("2", { duration_seconds: 6, copied_from_video_id: "1" }) },
    { id: "c", duration_seconds: 4, video: playable("3", { duration_seconds: 4, model_name: "本机导入" }) },
    { id: "d", duration_seconds: 3, video: playable("4", { duration_seconds: 3, upscale: {} }) },
    { id: "e", duration_seconds: 2, video: { id: "5", status: "FAILED", output_url: "/media/5.mp4", duration_seconds: 2 } },
  ];

  it("counts own takes without copies, imports, upscales and failures", () => {
    const stats = projectVideoStats(episode(null, shots));
    // The designed seconds include the failed shot: 5 + 6 + 4 + 3 + 2 = 20. The take of 5.04 s is
    // rounded before the rate is worked out, since 18 / 5.04 would give about 357%.
    expect(stats).toMatchObject({ count: 1, generatedSeconds: 5, designedSeconds: 20 });
    // playable designed seconds 5+6+4+3 over 5 generated seconds
    expect(stats.outputRate).toBe("360%");
  });

  it("prefers the project's counters and adds the other episodes", () => {
    // The entry for e1 holds 99 on purpose. The open episode is computed from its live shots, so
    // its stored figures must not show up in the result.
    const project = {
      video_generation_stats: { count: 4, duration_seconds: 30 },
      episodes: [
        { id: "e1", planned_duration_seconds: 99, produced_design_seconds: 99 },
        { id: "e2", planned_duration_seconds: 10, produced_design_seconds: 2 },
      ],
    };
    // Designed seconds are 5 from the open shot plus 10 from e2. Playable ones are 5 + 2 = 7, and
    // 7 / 30 gives 23.3%.
    expect(projectVideoStats(episode(project, shots.slice(0, 1)))).toEqual({ count: 4, generatedSeconds: 30, designedSeconds: 15, outputRate: "23.3%" });
  });

  it("shows no rate without generated seconds", () => {
    // Counters of zero still win over the playable shots in the list, and the dash avoids a
    // division by zero.
    expect(projectVideoStats(episode({ video_generation_stats: { count: 0, duration_seconds: 0 } }, shots)).outputRate).toBe("—");
  });
});

describe("list operations", () => {
  const list = [{ id: "a" }, { id: "b" }, { id: "c" }];
  it.each([
    ["a", "b"],
    ["b", "a"],
    ["c", "b"],
  ])("removing %s selects %s", (id, neighbour) => {
    // The previous shot is selected. Only the first shot, which has none before it, hands over to
    // the next.
    expect(removalNeighbour(list, id)?.id).toBe(neighbour);
  });

  it.each([
    ["a", "PREVIOUS", undefined],
    ["a", "NEXT", "b"],
    ["c", "PREVIOUS", "b"],
    ["c", "NEXT", undefined],
    ["x", "PREVIOUS", undefined],
  ] as const)("merging %s %s targets %s", (id, direction, target) => {
    expect(mergeTarget(list, id, direction)?.id).toBe(target);
  });

  it("writes the dialogue file of shots with dialogue only", () => {
    const shots = [
      { id: "a", dialogue: " 你好 \n" },
      { id: "b", dialogue: "  " },
      { id: "c", dialogue: "再见" },
    ];
    // Text is trimmed before the check for emptiness, so a shot holding just spaces gets no
    // heading either. The callback supplies the label after 镜头.
    expect(dialogueText(shots, (shot) => shot.id.toUpperCase())).toBe("镜头 A\n你好\n\n镜头 C\n再见");
    expect(dialogueText([{ id: "b", dialogue: "" }], () => "")).toBe("");
  });
});

describe("card save rules", () => {
  it("copies only the listed fields the reply carries", () => {
    const shot: Record<string, unknown> = { id: "a", framing: "old", duration_seconds: 5 };
    // The reply also carries a duration of 9, but that field is not on the list and the shot keeps
    // 5. video_prompt is added although the shot had none.
    copySavedFields(shot, { framing: "近景", video_prompt: "p", duration_seconds: 9, status: "DRAFT" });
    expect(shot).toEqual({ id: "a", framing: "近景", video_prompt: "p", duration_seconds: 5, status: "DRAFT" });
  });

  it("marks the running take stale and later stills of the scene only", () => {
    const make = (id: string, scene: number, index: number, frame = "/media/f.png"): MarkedShot => ({ id, scene_order: scene, segment_index: index, frame_url: frame, status: "APPROVED", frame_review_status: "APPROVED" });
    // This same object is also placed in the list below, so changes made through either are seen
    // by both.
    const saved = { ...make("s", 1, 2), video: { status: "RUNNING" } };
    // One shot for each way to escape the rule: earlier in the scene, without a still, or in
    // another scene. Only "later" meets all three conditions.
    const shots = [make("earlier", 1, 1), saved, make("later", 1, 3), make("noStill", 1, 4, ""), make("otherScene", 2, 5)];
    markAfterSave(shots, saved, false);
    expect(saved.video).toEqual({ status: "STALE", error_message: "分镜文案或提示词已修改" });
    expect(saved.video_outdated).toBeUndefined();
    expect(shots.map((shot) => `${shot.id}:${shot.status}/${shot.frame_review_status}`)).toEqual([
      "earlier:APPROVED/APPROVED",
      "s:APPROVED/APPROVED",
      "later:STALE/PENDING",
      "noStill:APPROVED/APPROVED",
      "otherScene:APPROVED/APPROVED",
    ]);
  });

  it("marks a finished take outdated when the prompt changed", () => {
    const saved: MarkedShot = { id: "s", video: { status: "SUCCEEDED" } };
    // A finished take keeps its SUCCEEDED status and stays playable. The change is recorded in
    // flags beside it, unlike the running take above, whose status is replaced.
    markAfterSave([saved], saved, true);
    expect(saved).toMatchObject({ video_outdated: true, video: { status: "SUCCEEDED", prompt_outdated: true } });
  });

  it.each([
    ["", "光影：逆光\n构图：三分", 0],
    ["夜景  \n\n", "夜景\n光影：逆光\n构图：三分", 3],
  ])("presets after %j", (prompt, text, start) => {
    // start is the offset of the first added character. Trailing blanks are removed first, so 夜景
    // takes offsets 0 and 1, the line break 2, and the presets begin at 3. An empty prompt gets no
    // leading break and starts at 0.
    expect(withPresets(prompt, [["光影", "逆光", "1"], ["构图", "三分", "2"]])).toEqual({ text, start });
  });

  it.each([
    [{ video_prompt: "存", script_text: "稿" }, "存"],
    [{ video_prompt: "", script_text: "稿" }, "稿"],
    [{}, ""],
  ])("restores %j to %s", (shot, prompt) => {
    // An empty saved prompt counts as missing and falls back to the script text, and a shot with
    // neither gives an empty string.
    expect(restoredPrompt(shot)).toBe(prompt);
  });
});
