// The idea composer's own shapes and rules: what the host hands it, and when it may submit.

/** The imported script as the composer shows it. */
export interface ComposerScript {
  name: string;
  chars: number;
}

/** A project, character or scene the creation reuses. */
export interface ComposerResource {
  key: string;
  typeLabel: string;
  label: string;
  meta?: string;
  image?: string;
}

export type ResourceKind = "project" | "character" | "scene";

/** The stages the progress block lists while a creation is submitted. */
export const creationStages = ["分析创意", "剧本与分镜", "角色设定", "场景设定", "整理项目"] as const;

/** Two characters of idea, or a script of two characters, may be submitted. */
export function canSubmitIdea(text: string, script: ComposerScript | null | undefined, busy: boolean): boolean {
  return !busy && (text.trim().length >= 2 || (script?.chars ?? 0) >= 2);
}
