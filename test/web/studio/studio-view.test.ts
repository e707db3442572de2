// A part's view of the studio: only the members it declares, each read through to the studio, with
// the refs it only reads typed read-only and the workbench cut to its groups (checked by the type
// check of this file).
import { describe, expect, it } from "vitest";
import { ref } from "vue";
import { studioView, studioViews, type ViewMembers, type ViewTable } from "../../../web/studio/studio-view";
import type { Studio } from "../../../web/studio/use-studio";

const members = { reads: ["studioShots", "selectedShotId"], writes: ["scriptDraft"], workbench: ["shots"] } as const satisfies ViewMembers;

function fakeStudio() {
  const studio = { studioShots: ref([]), selectedShotId: ref("A"), scriptDraft: ref(""), studioError: ref(""), wb: {} };
  return { studio, asStudio: studio as unknown as Studio };
}

describe("a studio view", () => {
  it("holds only the declared members, the same refs the studio holds", () => {
    const { studio, asStudio } = fakeStudio();
    const view = studioView(asStudio, members);
    expect(Object.keys(view).sort()).toEqual(["scriptDraft", "selectedShotId", "studioShots"]);
    expect(view.selectedShotId).toBe(studio.selectedShotId);
    expect("studioError" in view).toBe(false);
    expect("wb" in view).toBe(false);
  });

  it("reads through: a write the part declares lands in the studio, and the studio's changes show in the view", () => {
    const { studio, asStudio } = fakeStudio();
    const view = studioView(asStudio, members);
    view.scriptDraft.value = "已保存";
    expect(studio.scriptDraft.value).toBe("已保存");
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

  it("keeps every ref with an owner read-only to a part, which changes it through the owner", () => {
    const view = studioView(fakeStudio().asStudio, {
      reads: ["studioError", "studioNotice", "selectedShotId", "viewedImageNumber", "sceneFilter", "shotSceneVersions", "showNotice"],
      writes: [],
    } as const);
    const write = () => {
      // @ts-expect-error the message line writes the error
      view.studioError.value = "";
      // @ts-expect-error the message line writes the notice
      view.studioNotice.value = "";
      // @ts-expect-error the selection writes the selected shot
      view.selectedShotId.value = "";
      // @ts-expect-error the image panel writes the viewed picture
      view.viewedImageNumber.value = 2;
      // @ts-expect-error the scene filter writes itself
      view.sceneFilter.value = "s1";
      // @ts-expect-error the scene choices write each shot's scene
      view.shotSceneVersions.A = "v1";
      view.showNotice("已保存");
    };
    expect(typeof write).toBe("function");
    const owned = [
      // @ts-expect-error a part cannot declare a write of a ref with an owner
      { reads: [], writes: ["studioNotice"] } satisfies ViewMembers,
      // @ts-expect-error nor of the job the studio follows
      { reads: [], writes: ["studioJob"] } satisfies ViewMembers,
      // @ts-expect-error nor of the shots an AI write marked
      { reads: [], writes: ["aiUpdatedShotIds"] } satisfies ViewMembers,
    ];
    expect(owned).toHaveLength(3);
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
    const table = { list: members, notice: { reads: ["studioNotice"], writes: ["scriptDraft"] } } as const satisfies ViewTable;
    const views = studioViews(asStudio, table);
    expect(Object.keys(views).sort()).toEqual(["list", "notice"]);
    expect(Object.keys(views.notice).sort()).toEqual(["scriptDraft", "studioNotice"]);
    expect(views.list.studioShots).toBe(studio.studioShots);
    views.notice.scriptDraft.value = "第一场";
    expect(studio.scriptDraft.value).toBe("第一场");
    const write = () => {
      // @ts-expect-error this part only reads the notice, which its owner writes
      views.notice.studioNotice.value = "已保存";
    };
    expect(typeof write).toBe("function");
  });
});
