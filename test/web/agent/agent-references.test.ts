/*
 * The rules for reference images are tested from the file check up to the intake that uploads them
 * into the composer's shared list. The intake gets its scope, draft store, error sink and upload
 * as functions, so a test can change the scope or hold an upload while a call is running. Results
 * therefore show in several places: the shared list, the drafts of another scope, the error text
 * and the uploading flag. The drag, paste and library helpers are plain functions that turn their
 * input into something the intake accepts or into a refusal.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { ref } from "vue";
import {
  acceptsAgentDrag,
  createReferenceIntake,
  droppedReferences,
  dropEffect,
  libraryReference,
  pastedReferenceFile,
  referenceFileMessage,
  referenceFileProblem,
  referenceLimitMessage,
} from "../../../web/agent/agent-references";
import type { FrameGridItem } from "../../../web/lib/frame-grid";
import { agentComposerAttachments, filmstripDragType, type AgentImage, type FilmstripDragSource } from "../../../web/lib/shared-state";

const MB = 1024 * 1024;
/**
 * Builds a PNG by name and size only; the bytes are no real image, which suffices because the
 * check looks at type and size. Size 0 gives an empty file.
 */
const png = (name: string, size = 4) => new File([new Uint8Array(size)], name, { type: "image/png" });
const image = (id: string): AgentImage => ({ id, url: `/media/${id}.png`, label: id });

afterEach(() => {
  // The list is shared module state, so images added by one test would use up places in the next.
  agentComposerAttachments.value = [];
});

describe("referenceFileProblem", () => {
  it.each([
    ["image/png", 1, ""],
    ["image/jpeg", 1, ""],
    ["image/webp", 1, ""],
    ["image/png", 10 * MB, ""],
    ["image/png", 10 * MB + 1, referenceFileMessage],
    ["image/png", 0, referenceFileMessage],
    ["image/gif", 1, referenceFileMessage],
    ["image/svg+xml", 1, referenceFileMessage],
    ["", 1, referenceFileMessage],
  ])("%s of %i bytes", (type, size, problem) => {
    // An empty result means the file is fine. Exactly 10 MB passes and one byte more fails, and at
    // the lower end 0 bytes fail while 1 passes.
    expect(referenceFileProblem({ type, size })).toBe(problem);
  });
});

/** An intake over the shared list with an upload the test ends by hand. */
function intake(present: AgentImage[] = []) {
  agentComposerAttachments.value = present;
  // The tests change this object while a call is running, so the intake sees a new scope or a
  // cleared error without being built again.
  const state = { scope: "p1" as string | undefined, error: "", drafts: [] as Array<[string | undefined, AgentImage]>, uploads: [] as string[] };
  const uploading = ref(false);
  // One entry per held upload, in the order they started; gates[0] exists only after the upload
  // has been reached.
  const gates: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  let held = false;
  const { addAgentReferences } = createReferenceIntake({
    uploading,
    // A function rather than a value, so the intake can compare the scope at the end of an upload
    // with the one it began in.
    loadedScope: () => state.scope,
    addToDraft: (scope, entry) => state.drafts.push([scope, entry]),
    setError: (message) => (state.error = message),
    upload: async (file, scope) => {
      // Noted before any waiting, so the list counts attempts, including those that later fail.
      // The entry "p1:1.png" holds scope and file name.
      state.uploads.push(`${scope}:${file.name}`);
      if (held) await new Promise<void>((resolve, reject) => gates.push({ resolve, reject }));
      return { id: `m-${file.name}`, url: `/media/${file.name}` };
    },
  });
  // Has to be called before adding files, because the upload reads the flag when it starts.
  const hold = () => (held = true);
  const ids = () => agentComposerAttachments.value.map((entry) => entry.id);
  return { state, uploading, gates, hold, ids, addAgentReferences };
}

const settle = flushPromises;

describe("addAgentReferences", () => {
  it("dropping three files on three references adds one, then reports the limit", async () => {
    const { state, ids, uploading, addAgentReferences } = intake([image("a"), image("b"), image("c")]);
    // Three are present and four is the most allowed, so 1.png fills the last place. At 2.png the
    // limit is reported and the loop ends, which leaves 3.png untouched.
    await addAgentReferences([png("1.png"), png("2.png"), png("3.png")]);
    expect(ids()).toEqual(["a", "b", "c", "m-1.png"]);
    expect([state.uploads, state.error, uploading.value]).toEqual([["p1:1.png"], referenceLimitMessage, false]);
    state.error = "";
    // With the list already full, even a single file is refused before any upload.
    await addAgentReferences(png("5.png"));
    expect([state.uploads.length, state.error]).toEqual([1, referenceLimitMessage]);
  });

  it.each([
    ["a 12 MB PNG", png("big.png", 12 * MB)],
    ["a GIF", new File(["GIF89a"], "moving.gif", { type: "image/gif" })],
    ["an empty file", png("empty.png", 0)],
  ])("%s is refused and nothing after it is uploaded; earlier ones stay", async (_name, bad) => {
    const { state, ids, addAgentReferences } = intake();
    await addAgentReferences([bad]);
    expect([state.uploads, state.error, ids()]).toEqual([[], referenceFileMessage, []]);
    // Files are handled one after another: first.png is already in the list when the bad file
    // stops the rest, and it is not taken back.
    await addAgentReferences([png("first.png"), bad, png("after.png")]);
    expect([state.uploads, state.error, ids()]).toEqual([["p1:first.png"], referenceFileMessage, ["m-first.png"]]);
  });

  it("awaits a produced file, skips empty entries, and ignores a call while uploading", async () => {
    const { state, ids, hold, gates, uploading, addAgentReferences } = intake();
    hold();
    // An entry may be a file, a function that produces one later, or empty. The empty ones are
    // passed over without an error.
    const first = addAgentReferences([null, async () => png("still.jpg"), undefined]);
    // Lets the produced file arrive and its upload reach the gate; without this, gates[0] would
    // not exist yet.
    await settle();
    expect(uploading.value).toBe(true);
    // The call ends at once while the first still hangs at its gate, and the file is dropped
    // rather than queued.
    await addAgentReferences(png("ignored.png"));
    gates[0].resolve();
    await first;
    expect([state.uploads, ids(), uploading.value]).toEqual([["p1:still.jpg"], ["m-still.jpg"], false]);
  });

  it("an upload that ends after the scope changed lands in the draft of the scope it began in", async () => {
    const { state, ids, hold, gates, addAgentReferences } = intake();
    hold();
    const pending = addAgentReferences(png("late.png"));
    await settle();
    // The user moves on while the upload runs, so its image no longer belongs in the visible list.
    state.scope = "p2";
    gates[0].resolve();
    await pending;
    expect(ids()).toEqual([]);
    // The draft gets the scope from the start, p1, not the current p2, together with the complete
    // image.
    expect(state.drafts).toEqual([["p1", { id: "m-late.png", url: "/media/late.png", label: "late.png" }]]);
  });

  it.each([
    ["shown while the scope is unchanged", "p1", "上传失败：磁盘已满"],
    ["dropped after a change of scope", "p2", ""],
  ])("a failure's message is %s", async (_name, scopeAtEnd, shown) => {
    const { state, hold, gates, uploading, addAgentReferences } = intake();
    hold();
    state.error = "旧的消息";
    const pending = addAgentReferences(png("x.png"));
    await settle();
    // A new call clears the earlier message at its start, before the upload has ended.
    expect(state.error).toBe("");
    state.scope = scopeAtEnd;
    gates[0].reject(new Error("上传失败：磁盘已满"));
    await pending;
    // The flag falls in both cases. If it stayed up after a failure or a change of scope, later
    // calls would be ignored.
    expect([state.error, uploading.value]).toEqual([shown, false]);
  });

  it("uploads in the all-chats scope with the empty project", async () => {
    const { state, addAgentReferences } = intake();
    // The empty string is a valid scope of its own, so the intake must not treat it like an
    // undefined one and refuse to upload.
    state.scope = "";
    await addAgentReferences(png("x.png"));
    expect(state.uploads).toEqual([":x.png"]);
  });
});

/** A stand-in for the browser's transfer object: the fields these rules read. */
function transfer(types: string[], data: Record<string, string> = {}, files: File[] = []): DataTransfer {
  // Like the browser, it answers an empty string for a type that carries no data.
  return { types, files, getData: (type: string) => data[type] ?? "" } as unknown as DataTransfer;
}

describe("drag, drop and paste", () => {
  const source: FilmstripDragSource = { id: "shot-1", url: "/media/shot-1.jpg", label: "1-1", canvas: null };

  it.each([
    [["Files"], true],
    [[filmstripDragType], true],
    [["text/plain"], false],
    [[], false],
  ])("a drag of %j is accepted: %s", (types, accepted) => {
    expect(acceptsAgentDrag(transfer(types))).toBe(accepted);
  });

  it("drops no effect while uploading", () => {
    // While uploading, the cursor shows that nothing can be dropped, in line with the intake
    // ignoring such calls.
    expect([dropEffect(true), dropEffect(false)]).toEqual(["none", "copy"]);
  });

  it.each<[string, FilmstripDragSource | null, Record<string, string>, string]>([
    ["the dragged shot gives its still", source, { [filmstripDragType]: "shot-1" }, "still"],
    ["another shot's data gives the files", source, { [filmstripDragType]: "shot-2" }, "files"],
    ["no source gives the files", null, { [filmstripDragType]: "shot-1" }, "files"],
    ["a source without id gives the files", { ...source, id: "" }, {}, "files"],
  ])("%s", (_name, dragged, data, kind) => {
    const file = png("dropped.png");
    // The still is used only if the transferred id equals the id of the dragged shot. In the last
    // case both are empty and would compare equal, so an empty id has to be ruled out separately.
    const dropped = droppedReferences({ dataTransfer: transfer(["Files"], data, [file]) } as unknown as DragEvent, dragged);
    const list = Array.from(dropped as ArrayLike<unknown>);
    // The still comes as a function, which the intake calls and awaits, so the image need not be
    // fetched during the drop event.
    if (kind === "still") expect([list.length, typeof list[0]]).toEqual([1, "function"]);
    else expect(list).toEqual([file]);
  });

  it.each<[string, Record<string, string>, File[], string | null]>([
    ["a lone screenshot", {}, [png("image.png"), png("second.png")], "image.png"],
    ["text carrying a file", { "text/plain": "一段文字" }, [png("image.png")], null],
    ["text alone", { "text/plain": "一段文字" }, [], null],
    ["nothing", {}, [], null],
  ])("pasting %s", (_name, data, files, taken) => {
    // Of several files only the first is taken. If text comes along, the result is null, so the
    // paste can go on as ordinary text.
    expect(pastedReferenceFile(transfer([], data, files))?.name ?? null).toBe(taken);
  });
});

describe("libraryReference", () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof libraryReference>]>([
    ["a frame", { id: "f1", media_id: "m1", url: "/media/m1.png", title: "雨夜" }, { image: { id: "m1", url: "/media/m1.png", label: "雨夜" } }],
    ["no media id uses the id", { id: "s1", media_id: null, url: "/media/s1.png", title: "" }, { image: { id: "s1", url: "/media/s1.png", label: "资料库图片" } }],
    ["a title that is no text", { id: "s1", url: "/media/s1.png", title: 3 }, { image: { id: "s1", url: "/media/s1.png", label: "资料库图片" } }],
    ["no url", { id: "f1", media_id: "m1", url: "", title: "雨夜" }, { error: "该图片没有可用的本地文件" }],
    ["no id at all", { id: "", media_id: "", url: "/media/x.png" }, { error: "该图片没有可用的本地文件" }],
  ])("%s", (_name, item, reference) => {
    // The media id goes before the item's own id, and a title that is empty or no string gives way
    // to a general label. Without a url or any id there is nothing to refer to, so an error is
    // returned instead of an image.
    expect(libraryReference(item as unknown as FrameGridItem)).toEqual(reference);
  });
});
