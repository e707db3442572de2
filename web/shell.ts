// What the shell offers the screen modules: each screen imports these from here, never from
// another screen.
export { apiClient } from "./api/client";
export { authApi } from "./api/auth";
export { apiRequest, apiStream, RequestError } from "./api/request";
export { compshareH3Enabled } from "./api/compshare-h3";
export {
  clearSession,
  hasSessionToken,
  readCreatorProfile,
  readStoredSession,
  saveCreatorProfile,
  saveSession,
} from "./api/session";
export {
  agentPanelOpen,
  aiSettingsRevision,
  filmstripDragSource,
  filmstripDragType,
  openAgentPanel,
  openAiSettings,
  pendingQuickPrompt,
  studioWorkspaceContext,
  submittedAgentChat,
} from "./lib/shared-state";
export {
  castRoleLabel,
  jobTypeLabel,
  recordStatusLabel,
  stylePresetLabel,
  videoModelIcon,
  videoModelLogo,
  videoModelOption,
} from "./lib/labels";
export { copyTextToClipboard } from "./lib/clipboard";
export { assetFavoriteId, isAssetFavorite } from "./lib/favorites";
export { shotsMarkdownTable } from "./lib/shots-table";
export { useThemeMode } from "./lib/theme";
export { floatingDirective } from "./lib/floating";
export { useDialogFocusTrap } from "./lib/focus-trap";
export { inAppRedirect } from "./router";
export { default as CloseIcon } from "./components/CloseIcon.vue";
export { default as WorkbenchIcon } from "./components/WorkbenchIcon.vue";
export { default as WorkbenchOverlay } from "./components/WorkbenchOverlay.vue";
export { default as LirvaSelect } from "./components/LirvaSelect.vue";
export { default as LirvaLoading } from "./components/LirvaLoading.vue";
