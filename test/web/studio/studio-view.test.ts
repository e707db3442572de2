// A part's view of the studio: only the members it declares, each read through to the studio, with
// the refs it only reads typed read-only and the workbench cut to its groups (checked by the type
// check of this file).
import { describe, expect, it } from "vitest";
import { ref } from "vue";
import { studioView, studioViews, type ViewMembers, type ViewTable } from "../../../web/studio/studio-view";
import type { Studio } from "../../../web/studio/use-studio";

const members = { reads: ["studioShots", "selectedShotId"], writes: ["studioNotice"], workbench: ["shots"] } as const satisfies ViewMembers;

function fakeStudio() {
  const studio = { studioShots: ref([]), selectedShotId: ref("A"), studioNotice: ref(""), studioError: ref(""), wb: {} };
  return { studio, asStudio: studio as unknown as Studio };
}

describe("a studio view", () => {
  it("holds only the declared members, the same refs the studio holds", () => {
    const { studio, asStudio } = fakeStudio();
    const view = studioView(asStudio, members);
    expect(Object.keys(view).sort()).toEqual(["selectedShotId", "studioNotice", "studioShots"]);
    expect(view.selectedShotId).toBe(studio.selectedShotId);
    expect("studioError" in view).toBe(false);
    expect("wb" in view).toBe(false);
  });

  it("reads through: a write the part declares lands in the studio, and the studio's changes show in the view", () => {
    const { studio, asStudio } = fakeStudio();
    const view = studioView(asStudio, members);
    view.studioNotice.value = "已保存";
    expect(studio.studioNotice.value).toBe("已保存");
    studio.selectedShotId.value = "B";
    expect(view.selectedShotId.value).toBe("B");
    const spread = { ...view };
    expect(spread.studioShots).toBe(studio.studioShots);
  });

  it("types a ref the part only reads as read-only", () => {
    const view = studioView(fakeStudio().asStudio, members);
    const write = () => {
      // @ts-expect-error the part declares no write of the selection
      view.selectedShotId.value = "C";
    };
    expect(typeof write).toBe("function");
  });

  it("types the workbench with only the groups the part calls", () => {
    const view = studioView(fakeStudio().asStudio, { reads: ["wb"], writes: [], workbench: ["shots"] } as const);
    const call = () => {
      view.wb.openBatch("video");
      // @ts-expect-error the part calls no asset operation
      view.wb.openAsset("prop");
    };
    expect(typeof call).toBe("function");
  });

  it("builds a table's views at once, each part with only its own members and its own writes", () => {
    const { studio, asStudio } = fakeStudio();
    const table = { list: members, notice: { reads: ["studioNotice"], writes: ["studioError"] } } as const satisfies ViewTable;
    const views = studioViews(asStudio, table);
    expect(Object.keys(views).sort()).toEqual(["list", "notice"]);
    expect(Object.keys(views.notice).sort()).toEqual(["studioError", "studioNotice"]);
    expect(views.list.studioShots).toBe(studio.studioShots);
    views.notice.studioError.value = "失败";
    expect(studio.studioError.value).toBe("失败");
    const write = () => {
      // @ts-expect-error this part only reads the notice, which the other part writes
      views.notice.studioNotice.value = "已保存";
    };
    expect(typeof write).toBe("function");
  });
});
