// The idea mode of the home screen: the input the composer shows, the resource picker, and the
// submission that hands it to the creative agent. Made once by the home view.
import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from "vue";
import { apiClient } from "../api/client";
import { submitCreativeTask, submitFailed } from "../agent/submit-task";
import { useBusyAction } from "../lib/busy-action";
import { defaultStyleVersion, styleLabel, type StyleVersionEntry } from "../lib/style-versions";
import { checkAttachments, readScriptFile, sortDroppedFiles, type ComposerAttachment } from "./attachment-rules";
import type { ComposerScript } from "./idea-composer";
import { ideaTask, resourceRecords, uploadAttachments, type CharacterChoice, type ContinuedProject, type SceneChoice } from "./idea-submission";
import type { ProjectRecord } from "./project-list";
import { useResourcePicker } from "./resource-picker";
import { detectTargetDuration } from "./target-duration";

export interface IdeaCreationDeps {
  signedIn: Readonly<Ref<boolean>>;
  /** The home screen's message line. */
  message: Ref<string>;
  projects: Readonly<Ref<readonly ProjectRecord[]>>;
  styleVersions: Readonly<Ref<readonly StyleVersionEntry[]>>;
  requireSignIn(): void;
}

/**
 * It registers a watcher and a dispose hook, so call it inside an active effect scope, such as a
 * component's setup; otherwise neither is cleaned up with the view.
 */
export function useIdeaCreation(deps: IdeaCreationDeps) {
  const idea = ref("");
  const script = ref<{ text: string; name: string } | null>(null);
  const attachments = ref<ComposerAttachment[]>([]);
  const project = shallowRef<ContinuedProject | null>(null);
  const characters = ref<CharacterChoice[]>([]);
  const scenes = ref<SceneChoice[]>([]);
  // Null means no choice was made. An empty string counts as a choice: it hides the project's
  // style and is submitted as a null style id.
  const styleChoice = ref<string | null>(null);
  const aspectRatio = ref("16:9");
  const targetDuration = ref(60);
  const segmentDuration = 8;
  const submit = useBusyAction(deps.message);

  // A duration found in the idea replaces the target, even one set by hand before. Text without
  // one leaves the last target standing.
  watch(idea, (value) => {
    const found = detectTargetDuration(value);
    if (found) targetDuration.value = found;
  });

  // Style: the explicit choice, else the continued project's, else the default.
  const styleId = computed(() => {
    if (styleChoice.value !== null) return styleChoice.value;
    const projectStyle = project.value?.detail.active_style_version_id;
    if (typeof projectStyle === "string" && projectStyle) return projectStyle;
    // With no default version the id is empty, and the submission then sends null.
    return defaultStyleVersion(deps.styleVersions.value)?.id ?? "";
  });
  const styleName = computed(() => styleLabel(deps.styleVersions.value, styleId.value));
  const styleImage = computed(() => deps.styleVersions.value.find((entry) => entry.id === styleId.value)?.reference_url ?? "");

  const scriptAttachment = computed<ComposerScript | null>(() => {
    const held = script.value;
    const chars = held?.text.trim().length ?? 0;
    // Under two characters after trimming there is no script card, and `submitIdea` passes no
    // script, so the task becomes `create_story`.
    return held && chars >= 2 ? { name: held.name || "已导入剧本", chars } : null;
  });
  const resources = computed(() => resourceRecords(project.value, characters.value, scenes.value));

  // Attachments and the imported script.
  function release(list: readonly ComposerAttachment[]): void {
    // An object URL keeps its file in memory until it is revoked, so entries that leave the list
    // have to pass through here.
    for (const entry of list) if (entry.previewUrl) URL.revokeObjectURL(entry.previewUrl);
  }

  async function importScript(files: readonly File[]): Promise<void> {
    // One script is held at a time: further files are ignored, and a file that cannot be read
    // leaves the earlier script in place.
    const file = files[0];
    if (!file) return;
    deps.message.value = "";
    try {
      script.value = await readScriptFile(file);
    } catch (error) {
      deps.message.value = error instanceof Error ? error.message : String(error);
    }
  }

  async function addFiles(files: readonly File[]): Promise<void> {
    const { script: text, attachments: others } = sortDroppedFiles(files);
    if (text) await importScript([text]);
    // The held attachments are read after the script import has finished, so files added during
    // that wait are part of the check.
    const { added, message } = checkAttachments(others, attachments.value);
    attachments.value = [...attachments.value, ...added];
    // Set only when there is something to say, so that an error from the script import above is
    // not wiped out.
    if (message) deps.message.value = message;
  }

  function removeFile(index: number): void {
    const entry = attachments.value[index];
    if (!entry) return;
    release([entry]);
    attachments.value = attachments.value.filter((_, position) => position !== index);
  }

  // The picker receives the refs themselves, so it works on the same project, characters, scenes
  // and style choice that the submission reads.
  const picker = useResourcePicker({ ...deps, project, characters, scenes, styleChoice });

  // The submission.
  async function submitIdea(): Promise<void> {
    // The idea or the script needs two characters after trimming. This comes before the sign-in
    // check, so an empty composer does not ask for a sign-in.
    if (submit.busy.value || (idea.value.trim().length < 2 && (script.value?.text.trim().length ?? 0) < 2)) return;
    if (!deps.signedIn.value) return deps.requireSignIn();
    // The task is built before the first wait, so its text, brief and options stay as they were at
    // the click.
    const task = ideaTask({
      idea: idea.value,
      script: scriptAttachment.value ? script.value : null,
      project: project.value,
      characters: characters.value,
      scenes: scenes.value,
      styleId: styleId.value,
      aspectRatio: aspectRatio.value,
      targetDurationSeconds: targetDuration.value,
      segmentDurationSeconds: segmentDuration,
    });
    // What this submission sends: files or a script dropped while it runs stay for the next one.
    const held = [...attachments.value];
    const sentScript = script.value;
    // `held` copies the list but shares its entries. The upload writes each asset id onto its
    // entry, so a retry skips the files already uploaded.
    const sent = await submit.run(
      () =>
        submitCreativeTask(task.tool, task.text, async () => ({
          ...task.options,
          ...(await uploadAttachments(held, (file, assetType) => apiClient.uploadMedia(file, assetType))),
        })),
      submitFailed,
    );
    // Without a result everything stays in the composer, including the uploaded ids, ready for
    // another try.
    if (!sent) return;
    release(held);
    attachments.value = attachments.value.filter((entry) => !held.includes(entry));
    // A script imported during the submission is a different object, fails this comparison and is
    // kept.
    if (script.value === sentScript) script.value = null;
    clearResources();
    idea.value = "";
  }

  // The style choice, aspect ratio and durations are left alone, so they carry over to the next
  // idea after a submission.
  function clearResources(): void {
    project.value = null;
    characters.value = [];
    scenes.value = [];
  }

  /** After a sign-out: the resources go and the libraries are read again. */
  function signedOut(): void {
    // The idea, script and attachments survive a sign-out. The style choice goes, so the style
    // falls back to the default.
    clearResources();
    styleChoice.value = null;
    picker.forgetLibraries();
  }

  // The list is read when the scope ends, so this covers the attachments still held then; removed
  // and sent ones were released earlier.
  onScopeDispose(() => release(attachments.value));

  return {
    idea,
    script,
    attachments,
    project,
    characters,
    scenes,
    aspectRatio,
    targetDuration,
    submitting: submit.busy,
    styleId,
    styleName,
    styleImage,
    scriptAttachment,
    resources,
    chooseStyle: (id: string) => (styleChoice.value = id),
    addFiles,
    importScript,
    removeFile,
    removeScript: () => (script.value = null),
    ...picker,
    submitIdea,
    signedOut,
  };
}

export type IdeaCreation = ReturnType<typeof useIdeaCreation>;
