// The one shape of an agent tool: its key, its card label, the field guide the model is given,
// what it needs open in the workspace, and when else it is offered.

/** What the workspace has open when the prompt lists the tools. */
export interface ToolWorkspace {
  episodeOpen: boolean;
  shotCount: number;
}

export interface ToolDefinition<Key extends string = string> {
  key: Key;
  label: string;
  /** The field guide given to the model, plain Chinese text. */
  fields: string;
  /** "shot" asks for an open episode with shots. */
  needs?: "episode" | "shot";
  /** A further condition on the workspace, checked after `needs`. */
  available?(workspace: ToolWorkspace): boolean;
}

/** Declares one tool; the key stays a literal type, so the registry's keys form one union. */
export function defineTool<const Key extends string>(definition: ToolDefinition<Key>): ToolDefinition<Key> {
  return definition;
}
