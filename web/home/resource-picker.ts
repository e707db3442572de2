// The idea mode's resource picker: a project to continue, library characters as they are or in
// a new outfit, and library scenes; each library is read once while the screen lives.
import { computed, ref, shallowRef, type Ref } from "vue";
import { apiClient } from "../api/client";
import type { ResourceKind } from "./idea-composer";
import {
  projectEpisodeFacts,
  resourceMatches,
  usableCharacterVersion,
  usableSceneVersion,
  type CharacterChoice,
  type ContinuedProject,
  type LibraryEntry,
  type SceneChoice,
} from "./idea-submission";
import type { ProjectRecord } from "./project-list";

/**
 * The kinds fetched here on demand; projects are left out because they arrive ready through
 * `deps.projects`.
 */
type ReadLibrary = Exclude<ResourceKind, "project">;

export interface ResourcePickerDeps {
  signedIn: Readonly<Ref<boolean>>;
  message: Ref<string>;
  projects: Readonly<Ref<readonly ProjectRecord[]>>;
  requireSignIn(): void;
  /** The idea's resources and style choice, which the picker changes. */
  project: Ref<ContinuedProject | null>;
  characters: Ref<CharacterChoice[]>;
  scenes: Ref<SceneChoice[]>;
  styleChoice: Ref<string | null>;
}

export function useResourcePicker(deps: ResourcePickerDeps) {
  const { project, characters, scenes, styleChoice } = deps;
  // An empty string means the picker is closed, and `pickerItems` is then an empty list.
  const picker = ref<ResourceKind | "">("");
  const search = ref("");
  const candidate = shallowRef<LibraryEntry | null>(null);
  const candidateMode = ref<"reuse" | "variant">("reuse");
  const candidateOutfit = ref("");
  const loading = ref(false);
  const libraries = { character: shallowRef<LibraryEntry[]>([]), scene: shallowRef<LibraryEntry[]>([]) };
  // Set only after a successful read, so an empty library counts as read while a failed one is
  // tried again.
  const read = { character: false, scene: false };
  // Reads still in flight, so that callers overlapping on one kind share a single request.
  const reading: Partial<Record<ReadLibrary, Promise<void>>> = {};

  function readLibrary(kind: ReadLibrary): Promise<void> {
    if (read[kind]) return Promise.resolve();
    reading[kind] ??= (async () => {
      try {
        const items = kind === "character" ? await apiClient.characters() : await apiClient.sceneLibrary();
        // A reply that is not an array becomes an empty list and still counts as read.
        libraries[kind].value = (Array.isArray(items) ? items : []).map((item) => ({ ...item }));
        read[kind] = true;
      } catch {
        // The list stays as it was; the next opening reads again.
      } finally {
        delete reading[kind];
      }
    })();
    return reading[kind];
  }

  async function openPicker(kind: ResourceKind): Promise<void> {
    // Signed out, the call only asks for sign-in: the picker's state stays untouched and the
    // opening is not resumed afterwards.
    if (!deps.signedIn.value) return deps.requireSignIn();
    picker.value = kind;
    search.value = "";
    dropCandidate();
    if (kind === "project") return;
    loading.value = true;
    try {
      // `readLibrary` swallows a failed request, so the picker stays open on the list it already
      // had and no message is set.
      await readLibrary(kind);
    } finally {
      loading.value = false;
    }
  }

  function dropCandidate(): void {
    candidate.value = null;
    candidateMode.value = "reuse";
    candidateOutfit.value = "";
  }

  function closePicker(): void {
    if (loading.value) return;
    picker.value = "";
    dropCandidate();
  }

  // Library entries without a usable version are hidden before the search applies; projects are
  // filtered by the search alone.
  const pickerItems = computed<readonly unknown[]>(() => {
    const kind = picker.value;
    const items =
      kind === "project"
        ? deps.projects.value
        : kind === "character"
          ? libraries.character.value.filter((item) => usableCharacterVersion(item))
          : kind === "scene"
            ? libraries.scene.value.filter((item) => usableSceneVersion(item))
            : [];
    return items.filter((item) => resourceMatches(item, search.value));
  });

  async function continueProject(record: ProjectRecord): Promise<void> {
    // `loading` is shared with library reads, so a project cannot be picked during a read or while
    // another project is being fetched.
    if (loading.value) return;
    loading.value = true;
    deps.message.value = "";
    try {
      const { firstEpisodeId } = projectEpisodeFacts(record);
      // Both requests run together and either failure leaves `project` as it was. A record without
      // a first episode passes null through, and its episode stays null.
      const [detail, episode] = await Promise.all([apiClient.project(record.id), firstEpisodeId ? apiClient.episode(firstEpisodeId) : null]);
      const read: ContinuedProject["detail"] = { ...detail };
      project.value = { ...record, detail: read, episode: episode && { ...episode } };
      // A project with an active style version brings its own style, so the separate choice is
      // cleared; otherwise that choice stands.
      if (typeof read?.active_style_version_id === "string" && read.active_style_version_id) styleChoice.value = null;
    } catch (error) {
      deps.message.value = error instanceof Error && error.message ? error.message : "读取项目失败";
    } finally {
      // This must come before `closePicker`, which returns early while `loading` is true. The
      // picker closes after a failure too, with the message left to tell why.
      loading.value = false;
      closePicker();
    }
  }

  // A character already in the idea opens with its stored mode and outfit, so choosing it again
  // edits that entry.
  function chooseCandidate(character: LibraryEntry): void {
    const chosen = characters.value.find((entry) => entry.character.id === character.id);
    candidate.value = character;
    candidateMode.value = chosen?.mode ?? "reuse";
    candidateOutfit.value = chosen?.outfit ?? "";
  }

  function confirmCandidate(): void {
    const character = candidate.value;
    const version = character && usableCharacterVersion(character);
    if (!character || !version) return;
    const outfit = candidateOutfit.value.trim();
    // A variant needs an outfit that is not blank; the candidate stays open until it has one.
    if (candidateMode.value === "variant" && !outfit) return;
    const entry: CharacterChoice = { character, version, mode: candidateMode.value, outfit };
    const at = characters.value.findIndex((chosen) => chosen.character.id === character.id);
    // Confirming keeps one entry per character id. With A and B chosen, confirming B gives index 1
    // and replaces it in place; confirming C gives -1 and appends it.
    characters.value = at < 0 ? [...characters.value, entry] : characters.value.map((chosen, index) => (index === at ? entry : chosen));
    dropCandidate();
  }

  function toggleScene(scene: LibraryEntry): void {
    const version = usableSceneVersion(scene);
    // Removal is tested before the version, so a chosen scene can be taken out even when it no
    // longer has a usable one.
    if (scenes.value.some((entry) => entry.scene.id === scene.id)) scenes.value = scenes.value.filter((entry) => entry.scene.id !== scene.id);
    else if (version) scenes.value = [...scenes.value, { scene, version }];
  }

  function removeResource(key: string): void {
    // Only the first colon separates type from id: "scene:a:b" gives type "scene" and id "a:b". An
    // unknown type changes nothing.
    const [type, ...rest] = key.split(":");
    const id = rest.join(":");
    if (type === "project") project.value = null;
    if (type === "character") characters.value = characters.value.filter((entry) => entry.character.id !== id);
    if (type === "scene") scenes.value = scenes.value.filter((entry) => entry.scene.id !== id);
  }

  // Clearing the flags makes the next opening read again; resources already chosen for the idea
  // stay.
  function forgetLibraries(): void {
    read.character = read.scene = false;
    libraries.character.value = [];
    libraries.scene.value = [];
  }

  return {
    picker,
    search,
    candidate,
    candidateMode,
    candidateOutfit,
    loading,
    pickerItems,
    openPicker,
    closePicker,
    continueProject,
    chooseCandidate,
    confirmCandidate,
    toggleScene,
    removeResource,
    forgetLibraries,
  };
}
