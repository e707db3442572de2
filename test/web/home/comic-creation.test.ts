/*
 * Follows comic pages from the file choice to one chat submission: the files are checked and
 * sorted, divided into panels and uploaded, and the resulting media ids are sent. The composable
 * keeps pages, settings and the error between calls, and work finished before a failure is reused
 * by the next attempt. The splitter is mocked and the API is faked, so the number of splitter
 * calls and uploads shows what was done again.
 */
import { flushPromises } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { checkComicPages, divisionKey, useComicCreation } from "../../../web/home/comic-creation";
import { comicPanelFiles } from "../../../web/home/comic-panel-files";
import { writeDesktopSession } from "../../../web/api/session";
import { agentSubmission } from "../../../web/lib/shared-state";
import { fakeApi, Refusal } from "../fake-api";

// The canvas work runs in Chromium (test/e2e); here each page gives the panels its name asks for.
vi.mock("../../../web/home/comic-panel-files", () => ({
  comicPanelFiles: vi.fn((file: File, options: { split: boolean }) => {
    // The digits before 格 in the file name set the panel count: b-2格.png gives two. A name without
    // them gives one, and so does any page when split is false.
    const count = options.split ? Number(/(\d+)格/.exec(file.name)?.[1] ?? 1) : 1;
    return Promise.resolve(Array.from({ length: count }, (_, index) => new File([`${file.name}#${index}`], `画格 ${index + 1}.jpg`, { type: "image/jpeg" })));
  }),
}));

const page = (name: string, size = 10) => {
  const file = new File(["x"], name, { type: "image/png" });
  Object.defineProperty(file, "size", { value: size });
  return file;
};

beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
  agentSubmission.value = null;
  // mockClear drops the recorded calls but keeps the mocked behaviour, so each test counts
  // splitter calls from zero.
  vi.mocked(comicPanelFiles).mockClear();
});

describe("choosing comic pages", () => {
  // The page helper gives its files the type image/png, so the GIF is refused by its extension,
  // and that one file refuses the whole choice. Exactly 10485760 bytes still passes.
  it.each([
    ["eight pages", Array.from({ length: 8 }, (_, index) => page(`${index}.png`)), true],
    ["nine pages", Array.from({ length: 9 }, (_, index) => page(`${index}.png`)), false],
    ["a GIF among PNGs", [page("1.png"), page("2.gif")], false],
    ["upper-case extensions", [page("1.PNG"), page("2.JPEG"), page("3.Webp"), page("4.jpg")], true],
    ["an empty page", [page("1.png", 0)], false],
    ["a page of 10 MB", [page("1.png", 10485760)], true],
    ["a page over 10 MB", [page("1.png", 10485761)], false],
  ])("%s accepted: %s", (_, files, accepted) => {
    expect("pages" in checkComicPages(files)).toBe(accepted);
  });

  it("sorts with numbers read as numbers; a bad choice keeps the earlier one", () => {
    const comic = useComicCreation({ busy: () => {}, submitted: () => {} });
    // A plain text sort would put 10.png before 2.png and 第10话 before 第2话.
    comic.choose([page("10.png"), page("第2话.png"), page("2.png"), page("第10话.png"), page("1.png")]);
    expect(comic.pages.value.map((file) => file.name)).toEqual(["1.png", "2.png", "10.png", "第2话.png", "第10话.png"]);
    comic.choose([page("a.gif")]);
    expect(comic.error.value).toBe("请选择 1–8 张 PNG、JPG 或 WebP，每张 10 MB 以内。");
    expect(comic.pages.value).toHaveLength(5);
    // A good choice replaces the earlier pages instead of adding to them, and clears the error.
    comic.choose([page("b.png")]);
    expect([comic.error.value, comic.pages.value.map((file) => file.name)]).toEqual(["", ["b.png"]]);
  });
});

describe("the comic submission", () => {
  function backend(refuseUpload: (count: number) => boolean = () => false) {
    // Refused attempts are counted too, so a refused third upload uses up media-3 and the next
    // success is media-4.
    let uploads = 0;
    return fakeApi({
      "POST /api/lirva/media/uploads": () => {
        uploads += 1;
        return refuseUpload(uploads) ? new Refusal(413, "文件太大") : { id: `media-${uploads}` };
      },
      "POST /api/lirva/creative-agent/submissions": () => ({ id: "chat" }),
    });
  }

  it("at most 24 panels in all: 8 pages of 3 go, a twenty-fifth panel fails", async () => {
    const api = backend();
    const events: string[] = [];
    const comic = useComicCreation({ busy: (value) => events.push(`busy ${value}`), submitted: () => events.push("submitted") });
    // Seven pages of 3 panels and one of 4 make 25. The failure comes with no upload made, so the
    // pages are divided and counted before anything is sent.
    comic.choose(Array.from({ length: 8 }, (_, index) => page(`${index + 1}-${index === 7 ? 4 : 3}格.png`)));
    await comic.submit();
    expect(comic.error.value).toBe("一次最多生成 24 镜，请分批导入或选择「一图一镜」。");
    expect(api.calls("POST", "/api/lirva/media/uploads")).toHaveLength(0);
    expect(events).toEqual(["busy true", "busy false"]);
    comic.choose(Array.from({ length: 8 }, (_, index) => page(`${index + 1}-3格.png`)));
    await comic.submit();
    expect(comic.error.value).toBe("");
    const [sent] = api.calls("POST", "/api/lirva/creative-agent/submissions");
    const options = (sent!.body as { text: string; options: { pages: { shotAssetIds: string[] }[] } }).options;
    expect((sent!.body as { text: string }).text).toBe("将 8 页漫画转为漫剧");
    expect(options.pages.flatMap((entry) => entry.shotAssetIds)).toHaveLength(24);
    // The slice skips the two events of the failed attempt. The busy state ends before submitted
    // is reported, and a failed attempt does not report it.
    expect(events.slice(2)).toEqual(["busy true", "busy false", "submitted"]);
    expect(comic.pages.value).toEqual([]);
  });

  it("a retry without a change uploads only what is missing; a changed setting divides and uploads the panels again", async () => {
    // After sorting, page a comes first. Uploads 1 and 2 are page a and its panel, and the third,
    // page b, is refused. The retry sends page b as 4 and its two panels as 5 and 6, which makes
    // six requests in all.
    const api = backend((count) => count === 3);
    const comic = useComicCreation({ busy: () => {}, submitted: () => {} });
    comic.choose([page("b-2格.png"), page("a-1格.png")]);
    await comic.submit();
    expect(comic.error.value).toBe("文件太大");
    expect(comic.pages.value).toHaveLength(2);
    await comic.submit();
    // Two calls for two pages over two submits: the retry takes the panels from the first
    // division.
    expect(vi.mocked(comicPanelFiles)).toHaveBeenCalledTimes(2);
    const uploads = api.calls("POST", "/api/lirva/media/uploads");
    expect(uploads).toHaveLength(6);
    const [sent] = api.calls("POST", "/api/lirva/creative-agent/submissions");
    expect(sent!.body).toMatchObject({
      tool: "comic",
      options: {
        aspectRatio: "9:16",
        enrich: true,
        pages: [
          { assetId: "media-1", shotAssetIds: ["media-2"], name: "a-1格.png" },
          { assetId: "media-4", shotAssetIds: ["media-5", "media-6"], name: "b-2格.png" },
        ],
      },
    });
    expect(typeof (sent!.body as { options: { requestId: string } }).options.requestId).toBe("string");
  });

  it("the cache is keyed by all four settings", async () => {
    // Refusing the first upload keeps the page in place. A successful submit would empty the list
    // and leave nothing to divide again.
    backend((count) => count === 1);
    const comic = useComicCreation({ busy: () => {}, submitted: () => {} });
    comic.choose([page("a-2格.png")]);
    await comic.submit();
    comic.settings.value = { ...comic.settings.value, mode: "quick", ratio: "1:1" };
    // The key joins mode, division, direction and ratio. Two of them changed, so the kept panels
    // no longer match and the one page is divided a second time.
    expect(divisionKey(comic.settings.value)).toBe("quick/auto/ltr/1:1");
    await comic.submit();
    await flushPromises();
    expect(vi.mocked(comicPanelFiles)).toHaveBeenCalledTimes(2);
  });

  it("one page, one panel: the pages are not split", async () => {
    const api = backend();
    const comic = useComicCreation({ busy: () => {}, submitted: () => {} });
    comic.settings.value = { ...comic.settings.value, division: "page", direction: "rtl" };
    comic.choose([page("a-3格.png")]);
    await comic.submit();
    expect(vi.mocked(comicPanelFiles).mock.calls[0]![1]).toEqual({ split: false, rightToLeft: true });
    // The name asks for three panels, but unsplit the page gives one, so the uploads are the page
    // itself and that single panel.
    expect(api.calls("POST", "/api/lirva/media/uploads")).toHaveLength(2);
  });
});
