/*
 * Checks the quick-video conversation of the home page at two levels. The first suites call plain
 * functions with stored records, whose fields may be snake-case, camel-case or JSON text, and
 * compare the cards, names and order that come out. The later suites mount components: the video
 * bubble, the elapsed-time label, and the whole conversation wired to its state through `host` and
 * a faked API. Tests hand their wrappers to one shared list, and the teardown unmounts them before
 * it puts back timers and globals.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, ref } from "vue";
import QuickConversation from "../../../web/home/QuickConversation.vue";
import QuickConversationVideo from "../../../web/home/QuickConversationVideo.vue";
import QuickVideoProgress from "../../../web/home/QuickVideoProgress.vue";
import { useQuickConversation, type QuickConversationState } from "../../../web/home/quick-conversation";
import { mergeQuickVideos, quickReferenceAsset, quickReferenceAssets, quickVideoDownloadName, type QuickVideoRecord } from "../../../web/home/quick-messages";
import { fakeApi, Refusal } from "../fake-api";

/**
 * Wrappers wait here so that teardown can still unmount them when an assertion throws halfway
 * through a test.
 */
const mounted: VueWrapper[] = [];
// Unmounting comes first, while stubbed globals and fake timers are still in place, so a component
// clears its interval with the same fake clock that created it. The body is emptied because `host`
// attaches its wrapper to the real document.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("quickReferenceAsset", () => {
  // Rows list just the fields they care about, since `toMatchObject` ignores the rest. Together
  // they fix the precedence of the type label: a frame role wins over the purpose, a known purpose
  // wins over the media type (a `custom_reference` video still reads 参考图片), and an unknown purpose
  // falls back to the media type. A missing label comes from the last path segment, decoded, so
  // `c%20d.png` becomes "c d.png".
  it.each([
    ["a page path stays", { url: "/media/a.png" }, { url: "/media/a.png", mediaType: "image", typeLabel: "参考图片", label: "a.png" }],
    ["http stays", { url: "http://x.test/p/b.jpg" }, { url: "http://x.test/p/b.jpg", label: "b.jpg" }],
    ["https stays, previewUrl used without url", { previewUrl: " https://x.test/c%20d.png " }, { url: "https://x.test/c%20d.png", label: "c d.png" }],
    ["blob stays", { url: "blob:http://127.0.0.1/uuid", label: " 我的图 " }, { url: "blob:http://127.0.0.1/uuid", label: "我的图" }],
    ["motion_reference without media type is a video", { url: "/m/v.mp4", purpose: "motion_reference" }, { mediaType: "video", typeLabel: "参考视频" }],
    ["a frame role beats the purpose", { url: "/m/f.png", purpose: "character", frame_role: "last_frame" }, { typeLabel: "尾帧", frameRole: "last_frame" }],
    ["camel-case frame role and media type", { url: "/m/f.png", frameRole: "first_frame", mediaType: "IMAGE" }, { typeLabel: "首帧", mediaType: "image" }],
    ["continuity frame", { url: "/m/f.png", purpose: "continuity_frame" }, { typeLabel: "视频尾帧" }],
    ["first_frame purpose", { url: "/m/f.png", purpose: "first_frame" }, { typeLabel: "首帧" }],
    ["last_frame purpose", { url: "/m/f.png", purpose: "last_frame" }, { typeLabel: "尾帧" }],
    ["character", { url: "/m/f.png", purpose: "character" }, { typeLabel: "角色图" }],
    ["scene", { url: "/m/f.png", purpose: "scene" }, { typeLabel: "场景图" }],
    ["style", { url: "/m/f.png", purpose: "style" }, { typeLabel: "风格图" }],
    ["custom reference video keeps its purpose label", { url: "/m/f.mp4", purpose: "custom_reference", media_type: "video" }, { typeLabel: "参考图片" }],
    ["other purpose, video", { url: "/m/f.mp4", purpose: "x", media_type: "video" }, { typeLabel: "参考视频" }],
    ["other purpose, audio", { url: "/m/f.mp3", purpose: "x", media_type: "audio" }, { typeLabel: "参考音频" }],
    ["no file name falls back to the type", { url: "/", purpose: "scene" }, { label: "场景图", id: "scene-3" }],
    ["id order: id, asset_id, source video", { url: "/a", asset_id: "m1", source_quick_video_id: "q1" }, { id: "m1" }],
    ["a duration is read as a number", { url: "/a", duration_seconds: "4.5" }, { durationSeconds: 4.5 }],
    ["a bad duration is 0", { url: "/a", duration_seconds: "long" }, { durationSeconds: 0 }],
  ])("%s", (_name, entry, expected) => {
    // The 3 is the entry's position in its list. It shows up where an entry has no id of its own:
    // a scene at position 3 gets the id "scene-3".
    expect(quickReferenceAsset(entry, 3)).toMatchObject(expected);
  });

  // Accepted addresses start with a slash or use http, https or blob; other forms drop the whole
  // entry instead of giving a card without a link. The last row is a usable address, yet it is
  // dropped because the entry must be an object.
  it.each([
    ["mailto", { url: "mailto:a@b.test" }],
    ["javascript", { url: "javascript:alert(1)" }],
    ["relative without a slash", { url: "media/a.png" }],
    ["data", { url: "data:image/png;base64,AAAA" }],
    ["no url", { label: "x" }],
    ["not an object", "https://x.test/a.png"],
  ])("drops %s", (_name, entry) => {
    expect(quickReferenceAsset(entry, 0)).toBeUndefined();
  });
});

describe("quickReferenceAssets", () => {
  // Reference lists arrive parsed or as JSON text, and unreadable text counts as an empty list
  // without stopping the audio from being read. Audio in `usage_json` takes precedence over
  // `referenceAudioUrls`; the bare list is used when the usage record cannot be read. An audio
  // path without a file name is labelled by its position counted from 1, as in 参考音频 1 for "/".
  it.each([
    ["a list", { reference_assets_json: [{ url: "/a.png" }, { url: "mailto:x" }] }, ["a.png"]],
    ["JSON text of a list", { reference_assets_json: JSON.stringify([{ url: "/b.png" }]) }, ["b.png"]],
    ["camel-case field", { referenceAssets: [{ url: "/c.png" }] }, ["c.png"]],
    ["unreadable JSON, audio still read", { reference_assets_json: "{not json", referenceAudioUrls: ["/media/abc.mp3"] }, ["abc.mp3"]],
    ["JSON that is no list", { reference_assets_json: '{"url":"/a.png"}' }, []],
    ["usage audio first, then the bare list ignored", { usage_json: { reference_audio_urls: ["/", "https://x.test/s.wav"] }, referenceAudioUrls: ["/z.mp3"] }, ["参考音频 1", "s.wav"]],
    ["usage as JSON text", { usage_json: '{"reference_audio_urls":["/m/t.mp3"]}' }, ["t.mp3"]],
    ["unreadable usage falls to the bare list", { usage_json: "oops", referenceAudioUrls: ["/m/u.mp3", "ftp://x/y.mp3"] }, ["u.mp3"]],
  ])("%s", (_name, video, labels) => {
    // The cast is needed because the rows hold differently shaped records. Comparing whole label
    // lists also proves that refused addresses leave no gap or placeholder.
    expect(quickReferenceAssets(video as QuickVideoRecord).map((card) => card.label)).toEqual(labels);
  });

  it("puts audio after the stored references, numbered on from them", () => {
    const cards = quickReferenceAssets({ reference_assets_json: [{ url: "/a.png" }, { url: "/b.png" }], referenceAudioUrls: ["/m/x.mp3"] });
    // Audio ids count within their own kind, so the card after "image-1" is "audio-0".
    expect(cards.map((card) => [card.id, card.mediaType, card.typeLabel])).toEqual([
      ["image-0", "image", "参考图片"],
      ["image-1", "image", "参考图片"],
      ["audio-0", "audio", "参考音频"],
    ]);
  });
});

describe("quick video helpers", () => {
  // Each character outside ASCII letters, digits, underscore and hyphen turns into one underscore.
  // For 视频_1 the two Chinese characters give two, the existing underscore stays, and the result is
  // "___1.mp4".
  it.each([
    ["a1b2-c3", "a1b2-c3.mp4"],
    ["a.b", "a_b.mp4"],
    ["视频_1", "___1.mp4"],
    ["", "Vantora__.mp4"],
  ])("download name of %j is %j", (id, name) => {
    expect(quickVideoDownloadName({ id })).toBe(name);
  });

  it("merges by id and orders by time (missing first), then id", () => {
    // Video b is in both lists and must come out once, with the status from the second list.
    // Neither c nor d has a readable time, so both sort before dated videos and their ids decide
    // between them. Then e follows with 1 January, and a and b share 2 January, where the id again
    // breaks the tie.
    const list = mergeQuickVideos(
      [
        { id: "b", created_at: "2025-01-02T00:00:00Z", status: "RUNNING" },
        { id: "a", created_at: "2025-01-02T00:00:00Z" },
      ],
      [{ id: "c" }, { id: "b", created_at: "2025-01-02T00:00:00Z", status: "SUCCEEDED" }, { id: "d", created_at: "garbage" }, { id: "e", created_at: "2025-01-01T00:00:00Z" }],
    );
    expect(list.map((video) => video.id)).toEqual(["c", "d", "e", "a", "b"]);
    expect(list.at(-1)!.status).toBe("SUCCEEDED");
  });
});

describe("QuickConversationVideo", () => {
  it("without an intersection observer shows at once: the download and, only with a last frame, the tail-frame button and poster", async () => {
    // With no observer available the component cannot learn when it nears the view, so it has to
    // render the player straight away or it would stay empty for good.
    vi.stubGlobal("IntersectionObserver", undefined);
    const withFrame = mount(QuickConversationVideo, { props: { video: { id: "v.1", output_url: "/media/v.mp4", last_frame_url: "/media/f.png", aspect_ratio: "16:9" } } });
    const without = mount(QuickConversationVideo, { props: { video: { id: "v2", output_url: "/media/w.mp4" } } });
    mounted.push(withFrame, without);
    // The id "v.1" passes through the same naming rule as the helper above, hence "v_1.mp4".
    expect(withFrame.find("a").attributes()).toMatchObject({ download: "v_1.mp4", href: "/media/v.mp4", rel: "noopener noreferrer" });
    expect(withFrame.find("video").attributes("poster")).toBe("/media/f.png");
    expect(withFrame.classes()).toContain("is-landscape");
    await withFrame.find("button").trigger("click");
    // The first index picks the first emission and the second its first argument, which is the
    // video record itself, so a parent can use its last frame.
    expect(withFrame.emitted("reference-tail")![0]![0]).toMatchObject({ id: "v.1" });
    expect(without.find("button").exists()).toBe(false);
    expect(without.find("video").attributes("poster")).toBeUndefined();
    // Without an aspect ratio the bubble takes the portrait layout.
    expect(without.classes()).toContain("is-portrait");
  });

  it("waits for the bubble to come near the view, with a 240 px margin, then stays", async () => {
    const observers: { callback: IntersectionObserverCallback; options?: IntersectionObserverInit; disconnected: boolean }[] = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        record: (typeof observers)[number];
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          this.record = { callback, options, disconnected: false };
          observers.push(this.record);
        }
        observe() {}
        disconnect() {
          this.record.disconnected = true;
        }
      },
    );
    const wrapper = mount(QuickConversationVideo, { props: { video: { id: "v", output_url: "/media/v.mp4" } } });
    mounted.push(wrapper);
    expect(wrapper.find("video").exists()).toBe(false);
    // The margin widens the observed area by 240 px above and below, so loading starts before the
    // bubble is visible; the sides are left alone.
    expect(observers[0]!.options?.rootMargin).toBe("240px 0px 240px 0px");
    // One entry with `isIntersecting` set is enough for the component, which is why the other
    // fields and the observer argument are cast away.
    observers[0]!.callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
    await flushPromises();
    expect(wrapper.find("video").exists()).toBe(true);
    // Disconnecting after the first hit is what makes the player stay: later scrolling can no
    // longer report that the bubble has left the view.
    expect(observers[0]!.disconnected).toBe(true);
  });
});

describe("QuickVideoProgress", () => {
  it("counts up on the monotonic clock while active and stands still otherwise", async () => {
    // Faking `performance` along with the interval makes the elapsed reading advance together with
    // the ticks. It has to happen before mounting, or the component would start its interval on
    // the real clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
    const wrapper = mount(QuickVideoProgress, { props: { video: { status: "RUNNING", elapsed_seconds: 65 } } });
    mounted.push(wrapper);
    expect(wrapper.text()).toBe("已耗时 1分5秒");
    // The visible text splits 65 seconds into 1 minute and 5 seconds, while the machine-readable
    // duration keeps the plain total.
    expect(wrapper.find("time").attributes("datetime")).toBe("PT65S");
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toBe("已耗时 1分6秒");
    // The tick is added on top of the record's own figure and not stored. Once the status is no
    // longer active the text returns from 66 to the record's 65 seconds, and three more seconds
    // change nothing.
    await wrapper.setProps({ video: { status: "SUCCEEDED", elapsed_seconds: 65 } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(wrapper.text()).toBe("已耗时 1分5秒");
  });

  // A missing and a negative time are treated alike. What appears instead depends on the billing
  // mode: the `LOCAL_H3` row leaves the time out and joins machine, phase and queue position with
  // dots, and the other rows show a dash.
  it.each([
    ["own machine without a time shows only its progress", { status: "QUEUED", billing_mode: "LOCAL_H3", machine: "A", phase: "waiting", queue_position: 2 }, "A · 等待调度 · 排队第 2 位"],
    ["a cloud take without a time shows a dash", { status: "RUNNING" }, "已耗时 —"],
    ["a negative time is no time", { status: "RUNNING", elapsed_seconds: -1 }, "已耗时 —"],
  ])("%s", (_name, video, text) => {
    const wrapper = mount(QuickVideoProgress, { props: { video } });
    mounted.push(wrapper);
    expect(wrapper.text()).toBe(text);
  });
});

/**
 * Runs the composable inside a real component's `setup`, so lifecycle hooks and watchers belong to
 * that component and end when it unmounts. Mounting runs `setup` synchronously, so `state` is
 * already assigned when `host` returns. The caller also gets the `message` ref, where the
 * conversation writes its notices.
 */
function host(signedIn = true) {
  let state!: QuickConversationState;
  const message = ref("");
  const Host = defineComponent({
    setup() {
      state = useQuickConversation({ signedIn: ref(signedIn), message });
      return () => h(QuickConversation, { conversation: state, signedIn, disabled: false });
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  mounted.push(wrapper);
  return { wrapper, state: () => state, message };
}

describe("the quick conversation", () => {
  it("shows request and reply bubbles in order with their texts", async () => {
    // The API answers newest first, while the bubbles must read oldest first. Video v1 has no time
    // and therefore sorts to the start. The three records also carry their prompt in three
    // different fields, and v1 shows that the original snapshot beats `prompt` and is trimmed.
    fakeApi({
      "GET /api/lirva/quick-videos/conversation": () => ({
        items: [
          { id: "v3", created_at: "2025-01-03", status: "SUCCEEDED", prompt: "三" },
          { id: "v2", created_at: "2025-01-02", status: "FAILED", prompt_snapshot: "二", error_message: "额度不足" },
          { id: "v1", status: "QUEUED", original_prompt_snapshot: " 一 ", prompt: "x", model_name: "vgenv-base", duration_seconds: 5, resolution: "768p", aspect_ratio: "9:16", reference_assets_json: [{ url: "/media/a.png" }, { url: "mailto:x" }] },
        ],
        has_more: false,
        next_cursor: null,
      }),
    });
    const { wrapper, state } = host();
    await state().read();
    // `read` settles once the data is in the state; the extra flush lets Vue render before the DOM
    // is searched.
    await flushPromises();
    const prompts = wrapper.findAll(".quick-bubble__prompt").map((node) => node.text());
    expect(prompts).toEqual(["一", "二", "三"]);
    expect(wrapper.find(".quick-bubble__spec").text()).toBe("vgenv-base · 5 秒 · 768P · 9:16");
    // One of the two stored references is a mailto address, which is dropped, so the count reads
    // 1.
    expect(wrapper.find('[aria-label="本次请求参考素材"]').text()).toContain("1 项");
    expect(wrapper.find(".quick-reference").attributes()).toMatchObject({ target: "_blank", rel: "noopener noreferrer", title: "查看参考图片：a.png" });
    const replies = wrapper.findAll(".quick-bubble.is-reply").map((node) => node.text());
    expect(replies[0]).toContain("正在排队");
    expect(replies[1]).toContain("生成失败额度不足");
    // finished without a file: no player, the retry hint
    expect(replies[2]).toBe("✦视频已生成请调整描述后重试");
    expect(wrapper.find("video").exists()).toBe(false);
    expect(wrapper.text()).not.toContain("加载更早记录");
    // the first item of the reply is the one followed
    expect(state().latest.value?.id).toBe("v3");
  });

  it("polls the latest running video every 4 s, repeats failed reads, and stops when it ends", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // Polls take these in turn: a refused read, a running video, then a failed one. The list is as
    // long as the expected number of polls.
    const replies: unknown[] = [new Refusal(500, "网络中断"), { id: "v1", status: "RUNNING", created_at: "2025-01-01" }, { id: "v1", status: "FAILED", created_at: "2025-01-01" }];
    const api = fakeApi({
      "GET /api/lirva/quick-videos/conversation": () => ({ items: [{ id: "v1", status: "PENDING", created_at: "2025-01-01" }], has_more: false, next_cursor: null }),
      "GET /api/lirva/quick-videos/v1": () => replies.shift(),
    });
    const { wrapper, state, message } = host();
    await state().read();
    expect(state().latestRuns.value).toBe(true);
    // Stopping one millisecond short and then stepping over the edge pins the first poll to
    // exactly 4000 ms after the read.
    await vi.advanceTimersByTimeAsync(3999);
    expect(api.calls("GET", "/api/lirva/quick-videos/v1")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // A refused poll shows its text but must not end the polling; the next step relies on another
    // request going out 4 seconds later.
    expect(message.value).toBe("网络中断");
    await vi.advanceTimersByTimeAsync(4000);
    expect(wrapper.text()).toContain("正在生成视频");
    await vi.advanceTimersByTimeAsync(4000);
    expect(message.value).toBe("视频生成失败");
    expect(state().latestRuns.value).toBe(false);
    // Twelve seconds would be room for three more polls, so a count still at 3 proves that the
    // timer ended with the failed status.
    await vi.advanceTimersByTimeAsync(12000);
    expect(api.calls("GET", "/api/lirva/quick-videos/v1")).toHaveLength(3);
  });

  it("reads older pages of three with the cursor, and a second read keeps the followed video", async () => {
    // A single route serves both kinds of read; the presence of `before_id` in the path tells a
    // request for older records from the first one.
    const api = fakeApi({
      "GET /api/lirva/quick-videos/conversation": (request) =>
        request.path.includes("before_id")
          ? { items: [{ id: "v1", created_at: "2025-01-01", status: "SUCCEEDED" }], has_more: false, next_cursor: null }
          : { items: [{ id: "v2", created_at: "2025-01-02", status: "SUCCEEDED" }], has_more: true, next_cursor: { created_at: "2025-01-02", id: "v2" } },
    });
    const { wrapper, state } = host();
    await state().read();
    await flushPromises();
    await wrapper.find(".quick-conversation__older button").trigger("click");
    await flushPromises();
    // The first read asks for one record, older pages for three. Both cursor fields are sent, so
    // that records sharing a time can still be told apart by id.
    expect(api.sent.map((entry) => entry.path)).toEqual([
      "/api/lirva/quick-videos/conversation?limit=1",
      "/api/lirva/quick-videos/conversation?limit=3&before_created_at=2025-01-02&before_id=v2",
    ]);
    expect(state().videos.value.map((video) => video.id)).toEqual(["v1", "v2"]);
    expect(wrapper.find(".quick-conversation__older").exists()).toBe(false);
    // without more records a scroll to the top reads nothing
    state().onScroll();
    // Scrolling and calling directly are both tried; with `has_more` false neither may send a
    // request, so the count stays at 2.
    await state().loadOlder();
    expect(api.sent).toHaveLength(2);
    // Reading again brings v2 back as the first item. The followed video must remain v2 although
    // v1 has joined the list since.
    await state().read();
    expect(state().latest.value?.id).toBe("v2");
  });

  it("welcomes a signed-out user without reading", async () => {
    // No routes are registered, because a signed-out conversation must return before it contacts
    // the API.
    const api = fakeApi({});
    const { wrapper, state } = host(false);
    await state().read();
    expect(api.sent).toHaveLength(0);
    expect(wrapper.text()).toBe("✦这一幕，想拍什么？");
  });
});
