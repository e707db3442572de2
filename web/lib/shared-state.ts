// The few values through which screens meet: the agent panel's flags and hand-off slots, the
// studio's published context, the filmstrip drag and the AI-settings flag and revision.
import { ref, shallowRef } from "vue";

export interface AgentImage {
  id: string;
  url: string;
  label: string;
}

export interface AgentSubmission {
  tool: string;
  text: string;
  status: "submitting" | "failed";
  error: string;
}

export interface PendingQuickPrompt {
  prompt: string;
  auditId: string;
}

/** What the studio publishes about the episode it shows. */
export interface StudioWorkspaceContext {
  episodeId: string;
  projectId: string;
  segmentId: string | null;
  scriptDraft: string;
  sourcePrompt: string;
  shotSettings?: Record<string, unknown>;
  shotLayout: string;
  projectTitle: string;
  episodeTitle: string;
  shotLabel: string;
  sceneName: string;
  castNames: string;
  label: string;
}

export interface FilmstripDragSource {
  id: string;
  url: string;
  label: string;
  canvas: HTMLCanvasElement | null;
}

/** Drag data type of a filmstrip shot dragged as a reference; the data is the shot id. */
export const filmstripDragType = "application/x-vantora-filmstrip-reference";

export const maxComposerAttachments = 4;

export const agentPanelOpen = ref(false);
export const agentComposerAttachments = ref<AgentImage[]>([]);
export const agentSubmission = ref<AgentSubmission | null>(null);
export const submittedAgentChat = shallowRef<Record<string, unknown> | null>(null);
export const pendingQuickPrompt = ref<PendingQuickPrompt | null>(null);
export const studioWorkspaceContext = shallowRef<StudioWorkspaceContext | null>(null);
export const filmstripDragSource = shallowRef<FilmstripDragSource | null>(null);
export const aiSettingsOpen = ref(false);
export const aiSettingsRevision = ref(0);

/** Adds an image to the composer's attachments; the answer says whether it is there now. */
export function attachComposerImage(image: Partial<AgentImage> | null | undefined): boolean {
  if (!image?.id) return false;
  const list = agentComposerAttachments.value;
  if (list.some((entry) => entry.id === image.id)) return true;
  if (list.length >= maxComposerAttachments) return false;
  agentComposerAttachments.value = [...list, { id: image.id, url: image.url ?? "", label: image.label ?? "" }];
  return true;
}

export function openAgentPanel(image?: Partial<AgentImage> | null): void {
  if (image?.id) attachComposerImage(image);
  agentPanelOpen.value = true;
}

export function openAiSettings(): void {
  aiSettingsOpen.value = true;
}

/** Injection key of the root's handle on the mounted creative-agent panel. */
export const creativeAgentPanelKey = "creativeAgentPanel";
