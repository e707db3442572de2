/*
 * Checks which picture stands for an episode's cover, and what two components show and emit. The
 * table cases call the choice function with the addresses on offer and a set of those that failed.
 * The mounted cover panel reaches the same choices through error events on its image and video,
 * each failure moving it to the next source. The posters and exports at the top serve both. The
 * last suite mounts the project options by themselves and checks their labels, events and locked
 * state.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import WorkbenchCoverPanel from "../../../web/workbench/WorkbenchCoverPanel.vue";
import WorkbenchProjectOptions from "../../../web/workbench/WorkbenchProjectOptions.vue";
import { chooseCover, coverFrameTime, type CoverInputs } from "../../../web/workbench/cover-panel";

const poster = { url: "/media/poster.png", title: "第一集海报" };
const finished = { output_url: "/media/film.mp4", cover_url: "/media/film-cover.png" };
/**
 * An export with a video but no cover picture. Once the covers fail, the choice goes straight to
 * the video.
 */
const bare = { output_url: "/media/film.mp4" };

describe("chooseCover", () => {
  // Each row holds a name, the inputs, the failed addresses, then the expected view, heading,
  // status and design button label. Together the rows fix the order of fallback: poster, project
  // cover, the export's cover picture, its video, the first-shot frame, and last the icon. The
  // status tells covers that exist but failed (封面暂不可用) from an export that has none (封面未生成). The
  // button says 更新封面 when there is a poster to replace, else 生成封面.
  const cases: [string, CoverInputs, string[], unknown, string, string, string][] = [
    ["poster shown", { poster, projectCover: "/media/p.png" }, [], { kind: "cover", src: poster.url, fromPoster: true }, "剧集封面", "", ""],
    ["poster failed, project cover loads", { poster, projectCover: "/media/p.png" }, [poster.url], { kind: "cover", src: "/media/p.png", fromPoster: false }, "项目封面", "", ""],
    ["project cover alone", { projectCover: "/media/p.png", output: finished }, [], { kind: "cover", src: "/media/p.png", fromPoster: false }, "项目封面", "", "生成封面"],
    ["export cover picture", { output: finished, fallbackFrame: "/media/f.png" }, [], { kind: "image", src: finished.cover_url }, "剧集封面", "封面未生成", "生成封面"],
    ["export cover failed falls to its video", { output: finished, fallbackFrame: "/media/f.png" }, [finished.cover_url], { kind: "video", src: finished.output_url }, "剧集封面", "封面未生成", "生成封面"],
    ["both covers failed, bare export", { poster, projectCover: "/media/p.png", output: bare }, [poster.url, "/media/p.png"], { kind: "video", src: bare.output_url }, "剧集封面", "封面暂不可用", "更新封面"],
    ["nothing but a first-shot frame", { fallbackFrame: "/media/f.png" }, [], { kind: "image", src: "/media/f.png" }, "剧集封面", "导出成片后可生成", ""],
    ["first-shot frame failed", { fallbackFrame: "/media/f.png" }, ["/media/f.png"], { kind: "icon" }, "剧集封面", "导出成片后可生成", ""],
    ["export video failed too", { output: bare, fallbackFrame: "/media/f.png" }, [bare.output_url], { kind: "image", src: "/media/f.png" }, "剧集封面", "封面未生成", "生成封面"],
    ["export without any address", { poster: { url: "" }, output: {} }, [], { kind: "icon" }, "剧集封面", "封面未生成", ""],
  ];
  it.each(cases)("%s", (_name, inputs, failed, view, heading, status, design) => {
    // The whole result is compared, so a right picture under the wrong heading fails too.
    expect(chooseCover(inputs, new Set(failed))).toEqual({ view, heading, status, design });
  });

  // The times fit 0.32 of the duration, kept 0.05 s short of the end and not below 0. For 10 s
  // that is 3.2. For 0.06 s the share would be 0.0192, but the end allows 0.01; for 0.04 s the end
  // gives a negative time, hence 0. A duration that is zero, NaN or infinite has no frame to seek
  // to and gives null.
  it.each([
    [10, 3.2],
    [0.04, 0],
    [0.1, 0.032],
    [0.06, 0.01],
    [0, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])("the export frame of a %s s film is at %s s", (duration, time) => {
    const got = coverFrameTime(duration);
    // The closeness matcher takes numbers only, so the null rows need a check of their own.
    if (time === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(time, 6);
  });
});

describe("WorkbenchCoverPanel", () => {
  it("a poster that fails while the project cover loads turns the heading to 项目封面 and previews under it", async () => {
    const wrapper = mount(WorkbenchCoverPanel, { props: { poster, projectCover: "/media/p.png", output: bare } });
    expect(wrapper.find("h3").text()).toBe("剧集封面");
    await wrapper.get("[aria-label='查看封面']").trigger("click");
    // Nothing is really loaded here; the dispatched event stands for the browser reporting a
    // broken picture.
    await wrapper.get("[aria-label='查看封面'] img").trigger("error");
    expect(wrapper.find("h3").text()).toBe("项目封面");
    expect(wrapper.get("[aria-label='查看封面'] img").attributes("src")).toBe("/media/p.png");
    await wrapper.get("[aria-label='查看封面']").trigger("click");
    // The wrapper gathers events over its whole life, so both previews are listed in order. The
    // poster goes out under its own title, while the project cover, which has none, takes the
    // heading.
    expect(wrapper.emitted("preview")).toEqual([[{ src: poster.url, title: "第一集海报" }], [{ src: "/media/p.png", title: "项目封面" }]]);
    expect(wrapper.find(".wb-cover-status").exists()).toBe(false);
    await wrapper.get(".action-row button").trigger("click");
    // The label still speaks of updating: the poster exists even though its picture failed.
    expect([wrapper.get(".action-row button").text(), wrapper.emitted("design")?.length]).toEqual(["更新封面", 1]);
  });

  it("when both covers fail, the export's video seeks to its frame; a failed video leaves the icon", async () => {
    const wrapper = mount(WorkbenchCoverPanel, { props: { poster, projectCover: "/media/p.png", output: bare } });
    // One error for each cover: the first drops the poster, the second the project cover that took
    // its place. The element is looked up again because the source has changed in between.
    await wrapper.get("img").trigger("error");
    await wrapper.get("img").trigger("error");
    const video = wrapper.get("video[aria-label='成片预览帧']");
    // Muted is read from the element, since setting that property does not show up as an
    // attribute.
    expect([video.attributes("preload"), (video.element as HTMLVideoElement).muted]).toEqual(["metadata", true]);
    // The test page loads no media, so the duration is put on the element by hand before the
    // metadata event. The seek must then land at 20 × 0.32 = 6.4 s.
    Object.defineProperty(video.element, "duration", { value: 20, configurable: true });
    await video.trigger("loadedmetadata");
    expect((video.element as HTMLVideoElement).currentTime).toBeCloseTo(6.4, 6);
    expect(wrapper.get(".wb-cover-status").text()).toBe("封面暂不可用");
    // These props hold no first-shot frame, so a failed video leaves nothing but the icon.
    await video.trigger("error");
    expect([wrapper.find("video").exists(), wrapper.find(".wb-cover-empty").exists()]).toEqual([false, true]);
  });

  it("an export's cover picture is shown without a preview button", () => {
    const wrapper = mount(WorkbenchCoverPanel, { props: { output: finished } });
    // The picture comes from the export and is no chosen cover, so it is offered as a reference
    // without the button that opens a preview.
    expect(wrapper.find("[aria-label='查看封面']").exists()).toBe(false);
    expect(wrapper.get("img").attributes()).toMatchObject({ src: finished.cover_url, alt: "封面参考画面" });
    expect([wrapper.get(".wb-cover-status").text(), wrapper.get(".action-row button").text()]).toEqual(["封面未生成", "生成封面"]);
  });
});

describe("WorkbenchProjectOptions", () => {
  const ratioOptions = [
    { value: "16:9", label: "16:9 横屏" },
    { value: "9:16", label: "9:16 竖屏" },
    { value: "1:1", label: "1:1 方屏" },
  ];

  it("names the style button after the style and emits the chosen ratio", async () => {
    const wrapper = mount(WorkbenchProjectOptions, { props: { ratioOptions, ratio: "9:16", styleName: "水墨", styleImage: "/media/s.png" }, attachTo: document.body });
    const style = wrapper.get(".wb-project-style");
    expect([style.attributes("aria-label"), style.attributes("title"), style.find("img").attributes("src")]).toEqual(["项目画面风格，当前水墨", "水墨", "/media/s.png"]);
    await style.trigger("click");
    expect(wrapper.emitted("select-style")).toHaveLength(1);
    const select = wrapper.get("[aria-label='项目画幅']");
    expect(select.text()).toContain("9:16 竖屏");
    await select.trigger("click");
    // The open list is looked up in the whole document, because a select may render its options
    // outside the component's own element. That is also why the component is attached to the body.
    const square = [...document.querySelectorAll<HTMLElement>("[role='option']")].find((row) => row.textContent?.includes("1:1"));
    square!.click();
    expect(wrapper.emitted("update:ratio")).toEqual([["1:1"]]);
    // An attached component stays in the body until it is unmounted, where a later search of the
    // document could find it.
    wrapper.unmount();
  });

  it("defaults to 未指定 without a picture and locks the select while the ratio saves", () => {
    const wrapper = mount(WorkbenchProjectOptions, { props: { ratioOptions, aspectSaving: true } });
    expect([wrapper.get(".wb-project-style").attributes("aria-label"), wrapper.find(".wb-project-style img").exists()]).toEqual(["项目画面风格，当前未指定", false]);
    // A bare disabled attribute reads as an empty string, so the check asks whether it is present
    // and not whether it is truthy.
    expect(wrapper.get("[aria-label='项目画幅']").attributes("disabled")).toBeDefined();
  });
});
