/*
 * Mounts the dissolve overlay with one video and one image layer and checks when each becomes
 * visible. The test supplies the video element's readiness, length and position itself and sends
 * the media events by hand, so it decides when a seek lands. The order matters: the stubs go in
 * before loadeddata, and the rendered opacity is read only after a tick has followed the event or
 * prop change.
 */
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import FilmDissolveOverlay from "../../../web/film/FilmDissolveOverlay.vue";
import type { DissolveLayer } from "../../../web/film/transition-motion";

/**
 * Both kinds carry the same framed look, so the two layers together account for the four bars
 * counted below; only video is mirrored.
 */
const layer = (kind: DissolveLayer["kind"], url: string, time: number, opacity: number): DissolveLayer => ({ kind, url, look: { frame: "2.39:1" }, mirrorX: kind === "video", time, opacity });
const opacity = (wrapper: ReturnType<typeof mount>, index: number) => wrapper.find(`[data-dissolve-layer="${index}"]`).attributes("style")!.match(/opacity: ([\d.]+)/)?.[1];

describe("FilmDissolveOverlay", () => {
  it("hides a video layer until its seek lands, and shows pictures at once", async () => {
    const area = { left: 0, top: 0, width: 640, height: 360 };
    const wrapper = mount(FilmDissolveOverlay, { props: { layer: [layer("video", "/media/a.mp4", 9, 0.3), layer("image", "/b.png", 0, 0.2)], area } });
    const video = wrapper.find("video").element;
    let position = 0;
    Object.defineProperty(video, "readyState", { value: 2, configurable: true });
    Object.defineProperty(video, "duration", { value: 4, configurable: true });
    Object.defineProperty(video, "currentTime", { get: () => position, set: (value: number) => (position = value), configurable: true });
    expect([opacity(wrapper, 0), opacity(wrapper, 1)]).toEqual(["0", "0.2"]);
    video.dispatchEvent(new Event("loadeddata"));
    // Held at the last frame the video has: never beyond its length.
    expect(position).toBeCloseTo(3.999, 9);
    await wrapper.vm.$nextTick();
    expect(opacity(wrapper, 0)).toBe("0");
    video.dispatchEvent(new Event("seeked"));
    await wrapper.vm.$nextTick();
    expect(opacity(wrapper, 0)).toBe("0.3");
    expect(wrapper.find("video").classes()).toContain("is-mirrored");
    expect(wrapper.find("video").attributes("style")).toMatch(/filter: sepia/);
    expect(wrapper.findAll(".look-bar")).toHaveLength(4);

    await wrapper.setProps({ layer: [layer("video", "/media/a.mp4", 1, 0.4), layer("image", "/b.png", 0, 0.1)] });
    expect(position).toBe(1);
    expect(opacity(wrapper, 0)).toBe("0");
    position = 1.0005;
    // The request is 0.0001 s from where the video already stands, so the layer shows at 0.4
    // without another seeked event.
    await wrapper.setProps({ layer: [layer("video", "/media/a.mp4", 1.0004, 0.4), layer("image", "/b.png", 0, 0.1)] });
    await wrapper.vm.$nextTick();
    expect(opacity(wrapper, 0)).toBe("0.4");
    // loadstart withdraws the earlier landing: the layer is hidden again although its props have
    // not changed.
    video.dispatchEvent(new Event("loadstart"));
    await wrapper.vm.$nextTick();
    expect(opacity(wrapper, 0)).toBe("0");
  });
});
