// The scene generation dialog's logic: one working scene version per opening, drawn by a
// background job, then locked into the library or removed when the user leaves.
import { computed, onScopeDispose, reactive, ref } from "vue";
import type { JobDoc, LibraryItem, LibraryVersionDoc } from "../../desktop/domain/types";
import type { SceneSource } from "../../desktop/pictures/scene-images";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { jobInterval } from "../workbench/workbench-protocol";

export type SceneRatio = "9:16" | "16:9";

export interface SceneGenerationProps {
  sceneId: string;
  projectId: string;
  referenceVersionId: string;
  aspectRatio: string;
  initialName: string;
  initialDescription: string;
  initialPrompt: string;
}

/** What the preview's source line shows of the picture's attribution. */
export type ShownSource = Required<Pick<SceneSource, "page" | "title" | "author" | "license">>;

export interface SceneCreated {
  scene: { id: string; name: string; description: string; versions: LibraryVersionDoc[] } & Partial<LibraryItem>;
  version: LibraryVersionDoc;
}

export const sceneLimits = { name: 120, description: 1000, prompt: 3000 } as const;

const methodLabels: Readonly<Record<string, string>> = {
  SEARCH_EDIT: "查找参考后绘制",
  EDIT: "编辑参考图",
  DRAW: "按画风绘制",
  REUSE: "沿用场景图",
};

/**
 * Anything except exactly "16:9" starts as 9:16, including an empty string or "4:3".
 */
export function startRatio(value: string): SceneRatio {
  return value === "16:9" ? "16:9" : "9:16";
}

export function sceneMethodLabel(method: unknown): string {
  return typeof method === "string" ? (methodLabels[method] ?? "") : "";
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * A missing job, a null result or a result that is not an object all become an empty object, so
 * the readers below can ask for fields without checking first.
 */
function resultOf(job: JobDoc | null): Record<string, unknown> {
  const result = job?.result_json;
  return result && typeof result === "object" ? (result as Record<string, unknown>) : {};
}

/** The reference photograph the drawing used, when the reply names its page. */
export function sceneSourceOf(job: JobDoc | null): ShownSource | null {
  const source = resultOf(job).scene_source;
  if (!source || typeof source !== "object") return null;
  const fields = source as Record<string, unknown>;
  const page = text(fields.page).trim();
  if (!page) return null;
  return { page, title: text(fields.title), author: text(fields.author), license: text(fields.license) };
}

/** The address comes from an outside search: only http(s) becomes a link. */
export function safeLink(page: string): string {
  try {
    const url = new URL(page);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

const running = (job: JobDoc) => job.status === "PENDING" || job.status === "RUNNING";

export function useSceneGeneration(props: SceneGenerationProps, emit: { close: () => void; created: (value: SceneCreated) => void }) {
  const form = reactive({
    name: props.initialName,
    description: props.initialDescription,
    prompt: props.initialPrompt,
    aspectRatio: startRatio(props.aspectRatio),
  });
  const busy = ref(false);
  const error = ref("");
  const previewUrl = ref("");
  const job = ref<JobDoc | null>(null);
  // The working version, its scene and the original texts are plain variables, not refs: no
  // computed value depends on them. A non-null value means leave still has something to undo.
  let version: LibraryVersionDoc | null = null;
  let createdScene: LibraryItem | null = null;
  // the given scene as it was before this dialog renamed it, put back when the user leaves
  let original: { name: string; description: string } | null = null;
  let alive = true;
  onScopeDispose(() => (alive = false));

  const trimmed = () => ({ name: form.name.trim(), description: form.description.trim(), prompt: form.prompt.trim() });
  const complete = computed(() => trimmed().name !== "" && trimmed().prompt !== "");
  const canGenerate = computed(() => complete.value && !busy.value);
  const methodLabel = computed(() => sceneMethodLabel(resultOf(job.value).scene_method));
  const source = computed(() => sceneSourceOf(job.value));
  // Before the first job, or when progress is not a number, the NaN becomes 0.
  const progress = computed(() => Number(job.value?.progress) || 0);

  // Runs one action with the busy flag and error text around it. It never rejects, so a caller
  // can't learn of a failure by catching; leave and confirm set a variable at the end of their
  // action and test it afterwards.
  async function step(action: () => Promise<void>, fallback: string): Promise<void> {
    busy.value = true;
    error.value = "";
    try {
      await action();
    } catch (failure) {
      error.value = errorText(failure, fallback);
    } finally {
      busy.value = false;
    }
  }

  let originalRead = false;
  async function rememberOriginal(sceneId: string): Promise<void> {
    // Reads the scene once per dialog. A second read after a rename would take the dialog's own
    // text for the original. The flag is set only after the request succeeds, so a failed read is
    // tried again on the next generate.
    if (originalRead) return;
    const scene = (await apiClient.sceneLibrary()).find((item) => item.id === sceneId);
    // a scene missing from the list has nothing to put back
    original = scene ? { name: scene.name, description: scene.description ?? "" } : null;
    originalRead = true;
  }

  // Chooses one of three ways. With a working version from an earlier attempt, it updates that
  // version and the scene's texts. With a given scene, it renames the scene and adds a version.
  // With neither, it creates a scene and takes its first version. Drawing three times in one
  // opening therefore still leaves one working version.
  async function prepareVersion(): Promise<LibraryVersionDoc> {
    const { name, description, prompt } = trimmed();
    const aspectRatio = form.aspectRatio;
    const sceneId = props.sceneId || createdScene?.id || "";
    if (version) {
      if (props.sceneId) await rememberOriginal(props.sceneId);
      await apiClient.updateLibraryScene(sceneId, { name, description });
      return apiClient.updateSceneVersion(version.id, { prompt, aspectRatio });
    }
    if (props.sceneId) {
      // Must come before the rename below, or the old name and description could no longer be
      // read.
      await rememberOriginal(props.sceneId);
      await apiClient.updateLibraryScene(props.sceneId, { name, description });
      return apiClient.createSceneVersion(props.sceneId, { prompt, aspectRatio, source: "AI_GENERATED" });
    }
    const scene = await apiClient.createLibraryScene({ name, description, prompt, aspectRatio, source: "AI_GENERATED" });
    // Kept before the version check, so leave can delete the scene even if it came back without a
    // version.
    createdScene = scene;
    const first = scene.versions[0];
    if (!first) throw new Error("场景版本创建失败");
    return first;
  }

  // Asks for the job again after each wait until it is neither PENDING nor RUNNING, publishing
  // every reply for the progress display. It returns failed jobs as well; generate judges the
  // final status.
  async function follow(started: JobDoc): Promise<JobDoc> {
    let current = started;
    job.value = current;
    while (running(current)) {
      await new Promise((done) => setTimeout(done, jobInterval));
      // Once the owning scope is disposed, polling stops after the current wait instead of running
      // on for a dialog that is gone.
      if (!alive) throw new Error("场景图片生成失败");
      current = await apiClient.job(current.id);
      job.value = current;
    }
    return current;
  }

  async function generate(): Promise<void> {
    if (!canGenerate.value) return;
    // With the preview address empty, confirm refuses to act, so a failed redraw can't be locked
    // in on the strength of the previous picture.
    previewUrl.value = "";
    job.value = null;
    await step(async () => {
      // Stored before the drawing starts: if the job fails, the next attempt reuses this version
      // and leave can still remove it.
      version = await prepareVersion();
      const started = await apiClient.generateScene(version.id, { projectId: props.projectId, referenceVersionId: props.referenceVersionId });
      const done = await follow(started);
      if (done.status !== "DONE") throw new Error(done.error_message || "场景图片生成失败");
      const url = text(resultOf(done).output_url).trim();
      if (!url) throw new Error("图片生成完成，但没有返回预览图");
      previewUrl.value = url;
    }, "场景图片生成失败");
  }

  async function leave(): Promise<void> {
    if (busy.value) return;
    let left = false;
    await step(async () => {
      // Each variable is cleared as soon as its own request succeeds, so leaving can be retried.
      // If the version is deleted but deleting the scene fails, the dialog stays open with the
      // error and the next try begins at the scene.
      if (version) {
        await apiClient.deleteSceneVersion(version.id);
        version = null;
      }
      // a scene made by this dialog would stay without any version
      if (createdScene) {
        await apiClient.deleteLibraryScene(createdScene.id);
        createdScene = null;
      }
      if (props.sceneId && original) {
        await apiClient.updateLibraryScene(props.sceneId, original);
        original = null;
      }
      left = true;
    }, "操作失败");
    if (left) emit.close();
  }

  // Drops the picture but keeps the working version, so the next generate updates and redraws that
  // one.
  function backToEditing(): void {
    if (busy.value) return;
    previewUrl.value = "";
    job.value = null;
    error.value = "";
  }

  async function confirm(): Promise<void> {
    if (busy.value || !previewUrl.value || !version) return;
    const working = version;
    let result: SceneCreated | null = null;
    await step(async () => {
      const locked = await apiClient.lockScene(working.id);
      const { name, description } = trimmed();
      const scene = createdScene ? { ...createdScene, name, description } : { id: props.sceneId, name, description };
      // Once the lock has succeeded the version belongs to the library. Clearing all three means a
      // later leave deletes nothing and puts no old name back. If the lock fails, these lines
      // aren't reached and the user can confirm again or leave.
      version = null;
      createdScene = null;
      original = null;
      result = { scene: { ...scene, versions: [locked] }, version: locked };
    }, "入库失败");
    if (result) emit.created(result);
  }

  return { form, busy, error, previewUrl, job, progress, methodLabel, source, canGenerate, generate, leave, backToEditing, confirm };
}
