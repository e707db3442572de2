// The project settings every step shares: the aspect ratio and the project style, with what the
// project options and the cover panel are given.
import { computed, ref } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { lockedStyleVersions } from "../lib/style-versions";
import { latestFinishedExport } from "./film/finished-film";
import { escapeOrder } from "./studio-frame";
import type { StudioView, ViewMembers } from "./studio-view";

/**
 * Changes the aspect ratio and the style of the loaded project on the server and copies the
 * accepted result into the loaded episode. The computed bundles for the options and the cover
 * panel read that same episode and project state, so they follow without being told. Two flags,
 * aspectSaving and bindingStyleId, keep a second request of the same sort from starting and are
 * released in a finally block. bindingStyleId also holds the style picker open until its request
 * ends.
 */
export const ratioOptions = [
  { value: "16:9", label: "16:9 横屏" },
  { value: "9:16", label: "9:16 竖屏" },
  { value: "1:1", label: "1:1 方屏" },
];

/**
 * The `as const` keeps these names as literals, and ProjectSettingsView is derived from them, so a
 * studio member newly used below has to be listed here as well.
 */
export const projectSettingsMembers = {
  reads: ["clearError", "previewImage", "registerEscape", "showError", "showNotice", "studioEpisode", "studioProject", "studioShots", "styleLibraryItems"],
  writes: [],
} as const satisfies ViewMembers;
export type ProjectSettingsView = StudioView<typeof projectSettingsMembers>;

export function useProjectSettings(studio: ProjectSettingsView) {
  const aspectSaving = ref(false);
  const stylePickerOpen = ref(false);
  const bindingStyleId = ref<string | null>(null);
  const styleVersions = computed(() => lockedStyleVersions(studio.styleLibraryItems.value));
  // The style is looked up among the styles carried by the episode. An id that is not in that list
  // gives undefined, and the options then show an empty name and image.
  const projectStyle = computed(() => {
    const id = studio.studioProject.value.active_style_version_id;
    return id ? (studio.studioEpisode.value?.styles ?? []).find((style) => style.id === id) : undefined;
  });
  // What the project options and the cover panel are given and what their events do.
  const projectOptions = computed(() => ({
    ratio: String(studio.studioProject.value.aspect_ratio ?? ""),
    ratioOptions,
    aspectSaving: aspectSaving.value,
    styleName: projectStyle.value?.style_name ?? "",
    styleImage: String(projectStyle.value?.reference_url ?? ""),
  }));
  const coverPanel = computed(() => {
    const episode = studio.studioEpisode.value;
    return {
      poster: episode?.cover_posters?.[0] ?? null,
      projectCover: String(studio.studioProject.value.cover_url ?? ""),
      output: latestFinishedExport(episode)?.result ?? null,
      fallbackFrame: studio.studioShots.value[0]?.frame_url ?? "",
    };
  });
  const openStylePicker = () => (stylePickerOpen.value = true);
  const previewCover = (preview: { src: string; title?: string; meta?: string }) => studio.previewImage(preview);

  async function changeProjectAspectRatio(value: string): Promise<void> {
    const project = studio.studioEpisode.value?.project;
    // Choosing the ratio already set sends no request, and neither does a choice made while one is
    // being saved.
    if (!project?.id || !value || value === project.aspect_ratio || aspectSaving.value) return;
    const projectId = project.id;
    // Ids are compared, not objects, so an episode reread during the request still receives the
    // new ratio, while a reply or error for a project the user has left is dropped.
    const stillShown = () => studio.studioEpisode.value?.project?.id === projectId;
    aspectSaving.value = true;
    try {
      const reply = await apiClient.updateProject(projectId, { aspectRatio: value });
      if (stillShown()) studio.studioEpisode.value!.project.aspect_ratio = reply.aspect_ratio || value;
    } catch (error) {
      if (stillShown()) studio.showError(errorText(error, "更新画幅失败"));
    } finally {
      aspectSaving.value = false;
    }
  }

  async function chooseProjectStyle(id: string): Promise<void> {
    const episode = studio.studioEpisode.value;
    // The test is against null because "" is a real value here: it marks a running request that
    // removes the style.
    if (!episode || bindingStyleId.value !== null) return;
    // Both sides are reduced to "", so no style as undefined and no style as "" count as equal,
    // and the picker closes without a request.
    if ((id || "") === (episode.project.active_style_version_id || "")) {
      stylePickerOpen.value = false;
      return;
    }
    studio.clearError();
    bindingStyleId.value = id;
    try {
      const reply = await apiClient.bindProjectStyle(episode.project.id, id);
      Object.assign(episode.project, reply);
      // Set after the reply is merged, so the chosen id wins over what the reply carried; ""
      // becomes undefined.
      episode.project.active_style_version_id = id || undefined;
      const version = id ? styleVersions.value.find((entry) => entry.id === id) : undefined;
      if (version) {
        const copy = { ...version, style_name: version.styleName, style_description: version.styleDescription };
        // The chosen version goes to the front and its older entry is filtered out, so
        // projectStyle finds it without a reload and there is no duplicate: styles a, b with b
        // chosen become b, a.
        episode.styles = [copy, ...(episode.styles ?? []).filter((style) => style.id !== id)];
      }
      stylePickerOpen.value = false;
      studio.showNotice(id ? "项目风格已更新" : "已取消项目风格");
    } catch (error) {
      studio.showError(errorText(error, "更新项目风格失败"));
    } finally {
      bindingStyleId.value = null;
    }
  }

  function closeStylePicker(): void {
    if (bindingStyleId.value === null) stylePickerOpen.value = false;
  }

  // Escape is refused under the same condition that makes closeStylePicker do nothing.
  studio.registerEscape({ order: escapeOrder.stylePicker, open: () => stylePickerOpen.value, refuses: () => bindingStyleId.value !== null, close: closeStylePicker });

  return {
    aspectSaving,
    stylePickerOpen,
    bindingStyleId,
    styleVersions,
    projectStyle,
    projectOptions,
    coverPanel,
    openStylePicker,
    previewCover,
    changeProjectAspectRatio,
    chooseProjectStyle,
    closeStylePicker,
  };
}
