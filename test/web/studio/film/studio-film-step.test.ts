/*
 * Checks the studio's film step through the mounted page: the preview of the cut, edits to its
 * clips, export and subtitle jobs, the dialogue download and the way over to the cover designer. A
 * test sets up an episode and, where needed, a saved cut on the fake backend before mounting. It
 * then clicks in the page or calls the film handle directly, and compares the visible text with
 * the recorded requests. Jobs are polled every 1500 ms, so the tests that follow a running one
 * fake the timeouts and advance them.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dialogueFileName, dialogueText } from "../../../../web/studio/film/dialogue-export";
import { Refusal } from "../../fake-api";
import { mountStudio, studioBackend, studioEpisode, studioScreen, studioTestHooks, text } from "../../studio-fixture";

/**
 * Planned and actual length are the same, so the tests do not depend on which of the two is read.
 */
const take = (id: string, seconds: number) => ({ id, status: "SUCCEEDED", output_url: `/media/${id}.mp4`, duration_seconds: seconds, actual_duration_seconds: seconds });
/**
 * Later fields override the defaults, including the 4 s length a shot has before it gets a take.
 */
function shot(id: string, index: number, fields: Record<string, unknown> = {}) {
  return { id, segment_index: index, scene_key: "s1", scene_order: 1, location: "客厅", duration_seconds: 4, characters: [], ...fields };
}
/**
 * Builds new objects on each call, so one test cannot change another's shots. The takes last 4 + 5
 * = 9 s, the same as the finished export below.
 */
const twoTaken = () => [shot("A", 1, { video: take("vA", 4), current_video_id: "vA" }), shot("B", 2, { video: take("vB", 5), current_video_id: "vB" })];
/**
 * The payload names the takes the film was made from; whether the film is still current is judged
 * by comparing them with the shots' present takes.
 */
const doneExport = (payload: Record<string, unknown>, result: Record<string, unknown> = {}) => ({
  id: "X1",
  job_type: "VIDEO_EXPORT",
  status: "DONE",
  episode_id: "E1",
  payload_json: payload,
  result_json: { output_url: "/media/exports/x1.mp4", duration_seconds: 9, width: 1280, height: 720, ...result },
});

const episode = studioEpisode;
const backend = studioBackend;

async function start() {
  await mountStudio("/studio/E1?step=film");
}

/**
 * Searches the whole document for an exact label, ignoring outer spaces, and gives undefined when
 * there is none, so it also serves to check absence.
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label);

afterEach(() => {
  vi.restoreAllMocks();
});
studioTestHooks();

describe("the film step's preview", () => {
  // Three ways to have nothing to play, each with its own text: no shots at all, a saved cut whose
  // clip list is empty although takes exist, and shots that are all bypassed.
  it.each([
    ["an episode without shots", [], undefined, "暂无镜头"],
    ["a cut emptied by hand", twoTaken(), { clips: [] }, "暂无可播放镜头"],
    ["only bypassed shots", [shot("A", 1, { film_bypassed: true, video: take("vA", 4) })], undefined, "没有参与剪辑的片段"],
  ])("shows the empty state of %s", async (_name, segments, film, expected) => {
    backend(episode(segments), film);
    await start();
    expect(text()).toContain(expected);
    // Whatever the cause, the empty state leads on to the storyboard and shows no player.
    expect(button("进入分镜制作")).toBeTruthy();
    expect(document.querySelector(".lirva-video-player")).toBeNull();
  });

  it("composes the cut of the takes and names the current clip in the toolbar", async () => {
    // The third shot has no take, hence 2 of 3 completed. Its 6 s differ from the default 4 s, so
    // the clip's length must come from the shot.
    backend(episode([...twoTaken(), shot("C", 3, { duration_seconds: 6 })]));
    await start();
    expect(text()).toContain("/ 共 3 个");
    expect(text()).toContain("2/3 已完成");
    const clips = [...document.querySelectorAll(".film-step-clip")].map((node) => node.getAttribute("title"));
    expect(clips).toEqual([expect.stringContaining("4.0 秒"), expect.stringContaining("5.0 秒"), expect.stringContaining("6.0 秒")]);
    // the shot still waiting for its take stands in with its own length
    expect(document.querySelectorAll(".film-step-clip")[2]!.textContent).toContain("待生成");
    expect(document.querySelector(".lirva-video-player")).not.toBeNull();
  });

  // The shots now use vA and vB. A payload naming both is current, while one naming "old" makes
  // the film outdated even though the export itself succeeded.
  it.each([
    ["an export of the current takes", { videos: [{ video_id: "vA" }, { video_id: "vB" }] }, {}, "合并成片 · 9.0 秒 · 1280 × 720", "导出视频"],
    ["one with burnt subtitles", { videos: [{ video_id: "vA" }, { video_id: "vB" }] }, { burned_subtitle_url: "/s.srt" }, "带字幕成片 · 9.0 秒 · 1280 × 720", "下载带字幕视频"],
    ["an export of an older take", { videos: [{ video_id: "vA" }, { video_id: "old" }] }, {}, "成片待更新", "导出视频"],
  ])("reads the finished film in the toolbar: %s", async (_name, payload, result, description, primary) => {
    backend(episode(twoTaken(), { latest_export: doneExport(payload, result) }));
    await start();
    expect(text()).toContain(description);
    expect(button(primary)).toBeTruthy();
    // A current film offers 重新合并 and no link with a file name; an outdated one has it the other
    // way round.
    const finished = !description.includes("待更新");
    expect(!!button("重新合并")).toBe(finished);
    expect(!!document.querySelector('a[href*="filename="]')).toBe(!finished);
  });
});

it("links the finished film's newest cover with its frame time", async () => {
  // The newest cover comes first in the list, and the link must take that one.
  const covers = [
    { id: "K2", url: "/media/k2.png", title: "雨夜港口", frame_time_seconds: 2.5 },
    { id: "K1", url: "/media/k1.png", title: "旧封面" },
  ];
  backend(episode(twoTaken(), { latest_export: doneExport({ videos: [{ video_id: "vA" }, { video_id: "vB" }] }), cover_posters: covers }));
  await start();
  const link = document.querySelector<HTMLAnchorElement>("a.film-step-cover")!;
  expect(link.getAttribute("href")).toBe("/media/k2.png");
  expect(link.querySelector("img")!.getAttribute("alt")).toBe("最新成片封面");
  expect([...link.querySelectorAll("strong, span span, .film-step-cover-open")].map((node) => node.textContent)).toEqual(["最新封面", "雨夜港口", "2.50 秒画面", "查看大图"]);
});

describe("editing and exporting from the film step", () => {
  it("backs the cut up once per episode edited, then saves the new length with a fresh revision", async () => {
    const api = backend(episode(twoTaken()));
    await start();
    const field = document.querySelector<HTMLInputElement>(".film-step-tools input[type=number]")!;
    // Both edits go through the change event in turn; the second one, 0, is not a usable length.
    for (const value of ["2", "0"]) {
      field.value = value;
      field.dispatchEvent(new Event("change"));
      await flushPromises();
    }
    const backups = api.calls("POST", "/api/lirva/episodes/E1/workbench/history").map((call) => (call.body as { label: string }).label);
    // Two edits leave a single backup, because the automatic one is made just once for the
    // episode.
    expect(backups).toEqual(["剪辑前自动备份"]);
    const saves = api.calls("PUT", "/api/lirva/episodes/E1/workbench").map((call) => (call.body as { data: { film: { clips: { end: number; planned?: boolean }[]; revision: string } } }).data.film);
    expect(saves).toHaveLength(2);
    // The take is 4 s long and the clip now ends at 2, marked as planned.
    expect(saves[0]!.clips[0]).toMatchObject({ end: 2, planned: true });
    // a length of 0 keeps the current one
    expect(saves[1]!.clips[0]!.end).toBe(2);
    // The clip's end is 2 in both saves, yet the revision still changes: it identifies the save
    // and not the content.
    expect(saves[0]!.revision).not.toBe(saves[1]!.revision);
  });

  it("refuses to export a cut with a missing clip and opens no dialog", async () => {
    // The first clip points to media that does not exist, the second to a shot with a take. One
    // missing clip is enough to block the export.
    backend(episode(twoTaken()), { clips: [{ id: "m", mediaId: "gone", kind: "video", start: 0, end: 2 }, { id: "a", segmentId: "A", start: 0, end: 4 }] });
    await start();
    expect(text()).toContain("清理全部缺失片段（1）");
    button("导出视频")!.click();
    await flushPromises();
    expect(text()).toContain("请先清理缺失片段再导出。");
    expect(document.querySelector(".film-export")).toBeNull();
  });

  it("a toolbar export saves its draft once, posts it with that revision and follows the job", async () => {
    const api = backend(episode(twoTaken()), undefined, {
      "POST /api/lirva/episodes/E1/exports": () => ({ id: "X2", job_type: "VIDEO_EXPORT", status: "PENDING", episode_id: "E1", payload_json: {} }),
    });
    await start();
    button("导出视频")!.click();
    await flushPromises();
    expect(document.querySelector(".film-export")).not.toBeNull();
    button("开始导出")!.click();
    await flushPromises();
    const saves = api.calls("PUT", "/api/lirva/episodes/E1/workbench");
    const exports = api.calls("POST", "/api/lirva/episodes/E1/exports");
    // The click on 导出视频 and the confirm together must save the draft once, not once each.
    expect(saves).toHaveLength(1);
    expect(exports).toHaveLength(1);
    const saved = (saves[0]!.body as { data: { film: { revision: string } } }).data.film.revision;
    // The export names the revision just saved, which ties the job to exactly the stored cut.
    expect((exports[0]!.body as { film: { revision: string }; confirmExport: boolean }).film.revision).toBe(saved);
    expect(document.querySelector(".film-export")).toBeNull();
  });
});

/**
 * Describes just the parts of the film screen that the tests reach into; the edits are called
 * directly where the page would need several clicks.
 */
type FilmHandle = {
  step: { ui: Record<string, unknown>; currentClip: { value?: { id: string } }; clips: { value: { id: string; start: number }[] } };
  edit: {
    insertFilmClip(clip: Record<string, unknown>, where: string): Promise<void>;
    removeFilmItems(items: { video: string[]; audio: string[]; subtitle: string[] }, options?: { missingOnly?: boolean }): Promise<boolean>;
  };
  exporting: { followExportJob(job: Record<string, unknown>): Promise<void> };
};
/**
 * Call this after mounting, as it reads from the screen on display.
 */
const filmOf = () => studioScreen<{ film: FilmHandle }>().film;
/**
 * Clip "a" belongs to shot A and any other id to shot B, so "b" and "c" are two clips of the same
 * shot. The fixed revision r1 lets a test see whether the cut was saved anew.
 */
const cutOf = (ids: string[]) => ({ clips: ids.map((id) => ({ id, segmentId: id === "a" ? "A" : "B", kind: "video", start: 0, end: 2 })), storyboardIds: ["A", "B"], revision: "r1" });

describe("the cut's list edits", () => {
  it("refuses an insert beside a clip that left the cut, after its backup, and saves no cut", async () => {
    const api = backend(episode(twoTaken()), cutOf(["a", "b"]));
    await start();
    const film = filmOf();
    // The picker remembers a clip that is not in the cut, as if it had been removed while the
    // picker was open.
    film.step.ui.picker = { anchorId: "gone", anchor: "镜头 1" };
    await expect(film.edit.insertFilmClip({ id: "n", kind: "color", start: 0, end: 2 }, "before")).rejects.toThrow("时间轴已变化，请重新选择位置");
    // Inserting at the end needs no anchor, so this one fails on its unknown media instead.
    await expect(film.edit.insertFilmClip({ id: "n", mediaId: "nowhere", kind: "video", start: 0, end: 2 }, "end")).rejects.toThrow("请重新选择素材");
    // Two refused inserts leave one backup entry and, as the next check shows, no saved cut.
    expect(api.calls("POST", "/api/lirva/episodes/E1/workbench/history").map((call) => (call.body as { label: string }).label)).toEqual(["添加片段前"]);
    expect(api.calls("PUT", "/api/lirva/episodes/E1/workbench")).toEqual([]);
  });

  // The columns are the clips, the current clip, the deleted ones and the clip expected to be
  // current afterwards. Deleting b from a, b, c moves to c; deleting c has nothing after it and
  // falls back to b.
  it.each([
    ["the current clip moves the preview to the next clip", ["a", "b", "c"], "b", ["b"], "c"],
    ["the last clip moves it to the nearest earlier one", ["a", "b", "c"], "c", ["c"], "b"],
    ["another clip keeps the current one", ["a", "b", "c"], "a", ["c"], "a"],
  ])("deleting %s", async (_name, ids, current, gone, next) => {
    const cut = { clips: ids.map((id) => ({ id, segmentId: id === "a" ? "A" : "B", kind: "video", start: 0, end: 2 })), storyboardIds: ["A", "B"], revision: "r1" };
    backend(episode(twoTaken()), cut);
    await start();
    const film = filmOf();
    // Selecting the clip makes it the current one before the deletion, which the first two rows
    // depend on.
    film.step.ui.selectedClipId = current;
    await flushPromises();
    expect(await film.edit.removeFilmItems({ video: gone, audio: [], subtitle: [] })).toBe(true);
    await flushPromises();
    expect(film.step.currentClip.value?.id).toBe(next);
    expect(text()).toContain("已删除所选片段");
  });
});

describe("following an export", () => {
  it("shows a failed export's error, clears the studio job and keeps the finished film", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let reads = 0;
    // The counter is read before it grows: the first poll sees 0 and answers RUNNING, the second
    // answers FAILED.
    backend(episode(twoTaken()), undefined, {
      "GET /api/lirva/jobs/X9": () => ({ id: "X9", job_type: "VIDEO_EXPORT", status: reads++ ? "FAILED" : "RUNNING", episode_id: "E1", error_message: "" }),
    });
    await start();
    // Not awaited here, because the promise settles only after the polls, and those wait for the
    // faked timeouts advanced below.
    const following = filmOf().exporting.followExportJob({ id: "X9", job_type: "VIDEO_EXPORT", status: "RUNNING", episode_id: "E1", payload_json: {} });
    for (let round = 0; round < 2; round += 1) {
      await vi.advanceTimersByTimeAsync(1500);
      await flushPromises();
    }
    await following;
    await flushPromises();
    // The job's error_message is empty, so the default text has to appear.
    expect(text()).toContain("视频合并失败");
    const studio = studioScreen<{ studio: { studioJob: { value: unknown } } }>().studio;
    expect(studio.studioJob.value).toBeNull();
    // This file's afterEach restores spies but not timers, so the test puts the real ones back
    // itself.
    vi.useRealTimers();
  });

  // Quotes, a space inside a path, brackets and Chinese characters are included because the
  // command has to appear on the page unaltered.
  const command = "ffmpeg -hide_banner -y -i '/工作区/media/配乐 1.mp3' -filter_complex '[1:a]amix=inputs=2' /工作区/exports/x.mp4";
  const failedRun = "本地视频导出失败；原素材与剪辑草稿未修改";
  // The last two columns are the expected error text and command, where null means that the
  // element is absent. The finished export expects neither.
  it.each([
    ["a failed export that ran a command shows it under its message", { status: "FAILED", error_message: failedRun, failed_command: command }, failedRun, command],
    ["a failed export without one shows the message alone", { status: "FAILED", error_message: failedRun }, failedRun, null],
    ["a finished export shows no command", { status: "DONE", message: "视频合并完成", result_json: { output_url: "/media/exports/x9.mp4" } }, null, null],
  ])("%s", async (_name, ended: Record<string, unknown>, message, shown) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let reads = 0;
    // The ended fields arrive with the second read; the first one still says RUNNING, so the job
    // is followed through a real change of status.
    backend(episode(twoTaken()), undefined, {
      "GET /api/lirva/jobs/X9": () => ({ id: "X9", job_type: "VIDEO_EXPORT", episode_id: "E1", ...(reads++ ? ended : { status: "RUNNING" }) }),
    });
    await start();
    const following = filmOf().exporting.followExportJob({ id: "X9", job_type: "VIDEO_EXPORT", status: "RUNNING", episode_id: "E1", payload_json: {} });
    for (let round = 0; round < 2; round += 1) await vi.advanceTimersByTimeAsync(1500);
    await following;
    await flushPromises();
    vi.useRealTimers();
    const alert = document.querySelector(".studio-message.is-error");
    const block = document.querySelector(".failed-command");
    // Both texts are compared in one step, so a failure shows the message and the command side by
    // side.
    expect([alert?.querySelector("span")?.textContent ?? null, block?.querySelector("pre")?.textContent ?? null]).toEqual([message, shown]);
    // The remaining checks concern the command block, which exists in the first row alone.
    if (!shown) return;
    // The block must sit inside the error message's own alert and not beside it.
    expect(block!.closest("[role=alert]")).toBe(alert);
    expect(block!.querySelector("figcaption")?.textContent).toContain("失败的命令");
    // a later error of another action stands alone
    studioScreen<{ studio: { showError(text: string): void } }>().studio.showError("提示词保存失败");
    await flushPromises();
    expect([document.querySelector(".studio-message.is-error span")?.textContent, document.querySelector(".failed-command")]).toEqual(["提示词保存失败", null]);
  });

  it("shows a failed subtitle export's command under the film step's message line", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let reads = 0;
    const ended = { status: "FAILED", error_message: failedRun, failed_command: command };
    backend(episode(twoTaken()), undefined, {
      "GET /api/lirva/jobs/X9": () => ({ id: "X9", job_type: "VIDEO_EXPORT", episode_id: "E1", payload_json: { subtitleSourceId: "X1" }, ...(reads++ ? ended : { status: "RUNNING" }) }),
    });
    await start();
    const following = filmOf().exporting.followExportJob({ id: "X9", job_type: "VIDEO_EXPORT", status: "RUNNING", episode_id: "E1", payload_json: { subtitleSourceId: "X1" } });
    for (let round = 0; round < 2; round += 1) await vi.advanceTimersByTimeAsync(1500);
    await following;
    await flushPromises();
    vi.useRealTimers();
    // A subtitle job reports in the film step's own line, and the studio's error line has to stay
    // empty.
    expect([document.querySelector(".film-step-message")?.textContent, document.querySelector(".failed-command pre")?.textContent]).toEqual([failedRun, command]);
    expect(document.querySelector(".studio-message.is-error")).toBeNull();
  });
});

describe("the export dialog and subtitles", () => {
  it("exports an unchanged draft from the cut editor without saving the cut again", async () => {
    const cut = cutOf(["a", "b"]);
    // Answered as DONE at once, so there is no polling and no need for fake timers.
    const api = backend(episode(twoTaken()), cut, {
      "POST /api/lirva/episodes/E1/exports": () => ({ id: "X3", job_type: "VIDEO_EXPORT", status: "DONE", episode_id: "E1", payload_json: {}, result_json: {} }),
    });
    await start();
    // Widens the handle for this test, which opens and confirms the dialog by calling its methods.
    const film = filmOf() as FilmHandle & { exporting: { openFilmExportDialog(cut: unknown): void; confirmFilmExport(): Promise<void> } };
    // A JSON copy has the same content but shares no object with the saved cut, so "unchanged"
    // must be decided by content and not by identity.
    film.exporting.openFilmExportDialog(JSON.parse(JSON.stringify(cut)));
    await flushPromises();
    await film.exporting.confirmFilmExport();
    await flushPromises();
    expect(api.calls("PUT", "/api/lirva/episodes/E1/workbench")).toEqual([]);
    // No save took place, so the export has to name the revision the stored cut already had.
    expect((api.calls("POST", "/api/lirva/episodes/E1/exports")[0]!.body as { film: { revision: string } }).film.revision).toBe("r1");
  });

  it("shows a refused subtitle request in the message line and lets the user try again", async () => {
    const [refusal, shown] = [new Refusal(409, "正在导出成片，请稍后重试"), "正在导出成片，请稍后重试"];
    // The route contains X1, the id that doneExport gives the finished film, since subtitles are
    // requested for that export.
    backend(episode(twoTaken(), { latest_export: doneExport({ videos: [{ video_id: "vA" }, { video_id: "vB" }] }) }), undefined, {
      "POST /api/lirva/episodes/E1/exports/X1/subtitles": () => refusal,
    });
    await start();
    button("添加字幕")!.click();
    await flushPromises();
    expect(document.querySelector(".film-step-message")?.textContent).toBe(shown);
    // The button must be released after the refusal, or the user could not try again.
    expect(button("添加字幕")!.disabled).toBe(false);
  });
});

describe("the dialogue download", () => {
  it("writes one block per shot with dialogue, trimmed, and names the file after the project and episode", () => {
    // Covers the cases in turn: outer spaces with a line break inside, spaces alone, no dialogue
    // field, and plain text.
    const shots = [shot("A", 1, { dialogue: "  今晚的港口很安静\n船还会来吗 " }), shot("B", 2, { dialogue: "   " }), shot("C", 3), shot("D", 4, { dialogue: "会的" })];
    const label = (entry: { id: string }) => ({ A: "1-1", B: "1-2", C: "1-3", D: "2-1" })[entry.id]!;
    // Trimming touches just the ends, so the inner line break stays. Blocks are separated by a
    // blank line, and the two shots without dialogue leave no heading behind.
    expect(dialogueText(shots, label)).toBe("镜头 1-1\n今晚的港口很安静\n船还会来吗\n\n镜头 2-1\n会的");
    expect(dialogueText([shot("B", 1, { dialogue: " " })], label)).toBe("");
    // An episode without a title is named by its number, so episode 3 becomes 第3集.
    expect([dialogueFileName("港口", { title: "第一集", episode_no: 1 }), dialogueFileName("港口", { title: "", episode_no: 3 })]).toEqual(["港口-第一集-台词.txt", "港口-第3集-台词.txt"]);
  });

  // Records downloads instead of performing them: creating the object URL remembers the blob, and
  // the anchor's click stores it with the file name. It relies on that order, and it must be
  // called before the button is pressed.
  function captureDownloads() {
    const saved: { blob: Blob; name: string }[] = [];
    let pending: Blob | null = null;
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => ((pending = blob as Blob), "blob:dialogue"));
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    // Just the anchor's click is replaced, so clicks on the page's buttons still work. A plain
    // function gives access to the anchor through "this".
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ blob: pending!, name: this.download });
    });
    return saved;
  }

  it("downloads the episode's dialogue from the film toolbar as UTF-8 text", async () => {
    const saved = captureDownloads();
    backend(episode([shot("A", 1, { dialogue: "今晚的港口很安静" }), shot("B", 2)]));
    await start();
    button("导出台词")!.click();
    await flushPromises();
    // Comparing the whole list also proves that one click saves one file.
    expect(saved.map((entry) => [entry.name, entry.blob.type])).toEqual([["港口-第一集-台词.txt", "text/plain;charset=utf-8"]]);
    expect(await saved[0]!.blob.text()).toBe("镜头 1-1\n今晚的港口很安静");
  });

  it("saves nothing for an episode without dialogue and says so", async () => {
    const saved = captureDownloads();
    // These shots have takes but no dialogue, so the film itself is playable and just the text is
    // missing.
    backend(episode(twoTaken()));
    await start();
    button("导出台词")!.click();
    await flushPromises();
    expect(saved).toEqual([]);
    expect(text()).toContain("当前剧集暂无台词");
  });
});

it("the preview film dialog's cover button hands over to the cover designer", async () => {
  const covers = [{ id: "K1", url: "/media/k1.png", title: "雨夜港口", frame_time_seconds: 1 }];
  // an export of an older take: the film step shows the cut, and the dialog stands for the made film
  backend(episode(twoTaken(), { latest_export: doneExport({ videos: [{ video_id: "vA" }, { video_id: "old" }] }), cover_posters: covers }));
  await start();
  // The dialog's state is set directly, which opens it without going through the steps that
  // compose a preview.
  filmOf().step.ui.previewFilmDialog = { status: "READY" };
  await flushPromises();
  expect(text()).toContain("自动合成预览");
  button("重新生成封面")!.click();
  await flushPromises();
  expect(text()).toContain("选择画面并生成封面");
  // The handover must close the first dialog as the designer opens, both on the page and in the
  // state checked next.
  expect(text()).not.toContain("自动合成预览");
  expect(filmOf().step.ui.previewFilmDialog).toBeNull();
});
