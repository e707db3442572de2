// The arguments of the tools that share the general proposal rules, read once into their types:
// text is trimmed and clipped, shot numbers normalised, pictures kept only as objects, choices
// kept only when they are one of the known words; the rules refuse or drop from these.
import { isGiven as given, isRecord, textValue } from "../../domain/conversions.js";
import { limit } from "../chat-records.js";
import { normalizeShotNumber } from "../shot-lookup.js";
import { isAspectRatio, numeric, type RawArguments } from "./arguments.js";

/** A picture as the model names it: resolved, and checked, by the image sources. */
export type SourceArgument = Readonly<Record<string, unknown>> | null;

/** A script as the model hands it over: its text, or bounds of the user's message; checked where it is cut. */
export type ScriptArgument = {
  scriptSource: unknown;
  text: unknown;
  scriptStart: unknown;
  scriptEnd: unknown;
};

/** One cast member a storyboard picture names: by id, else by a name. */
export interface CharacterArgument {
  id: string | null;
  name: string;
}

export interface GeneralArguments {
  /** At most 4000 characters. */
  text: string;
  script: ScriptArgument;
  /** The target's shown number; empty for the selected shot. */
  shot: string;
  /** The shot a take continues: false for an independent opening, undefined when not given. */
  fromShot: string | false | undefined;
  /** The earlier action whose shot is continued: null when given as anything but text, undefined when not given. */
  continueActionId: string | null | undefined;
  source: SourceArgument;
  sceneReference: SourceArgument;
  editReference: SourceArgument;
  reference: "none" | "previous" | null;
  mode: "generate" | "edit" | "polish" | null;
  /** "unknown" for a value that is none of the choices. */
  save: "append" | "replace" | "unknown" | null;
  destination: "episode_cover" | null;
  /** One of the project ratios; undefined for anything else. */
  ratio: string | undefined;
  /** The research queries, kept as sent for the research to read; undefined when not sent. */
  referenceQueries: unknown;
  referenceUsage: string;
  /** NaN when not a number. */
  duration: number;
  modelName: string;
  /** Lower case. */
  resolution: string;
  matchTail: boolean;
  generateSheet: boolean;
  splitStoryboard: boolean;
  lookId: string;
  look: string;
  characters: CharacterArgument[];
}

function choice<const T extends string>(value: unknown, choices: readonly T[]): T | null {
  return choices.find((known) => known === value) ?? null;
}

function saveChoice(value: unknown): GeneralArguments["save"] {
  if (value === undefined || value === null) return null;
  return choice(value, ["append", "replace"]) ?? "unknown";
}

function characters(value: unknown): CharacterArgument[] {
  return (Array.isArray(value) ? value : []).map((item) => {
    const entry: Readonly<Record<string, unknown>> = isRecord(item) ? item : { name: item };
    return { id: given(entry.id) && typeof entry.id === "string" ? entry.id : null, name: limit(entry.name, 100) };
  });
}

export function parseGeneral(raw: RawArguments): GeneralArguments {
  const from = raw.fromShot;
  const continued = raw.continueActionId;
  return {
    text: limit(raw.text, 4000),
    script: { scriptSource: raw.scriptSource, text: raw.text, scriptStart: raw.scriptStart, scriptEnd: raw.scriptEnd },
    shot: normalizeShotNumber(raw.shot),
    fromShot: from === false ? false : given(from) ? normalizeShotNumber(from) : undefined,
    continueActionId: !given(continued) ? undefined : typeof continued === "string" ? continued : null,
    source: isRecord(raw.source) ? raw.source : null,
    sceneReference: isRecord(raw.sceneReference) ? raw.sceneReference : null,
    editReference: isRecord(raw.editReference) ? raw.editReference : null,
    reference: choice(raw.reference, ["none", "previous"]),
    mode: choice(raw.mode, ["generate", "edit", "polish"]),
    save: saveChoice(raw.save),
    destination: choice(raw.destination, ["episode_cover"]),
    ratio: isAspectRatio(raw.ratio) ? raw.ratio : undefined,
    referenceQueries: raw.referenceQueries,
    referenceUsage: limit(raw.referenceUsage, 500),
    duration: numeric(raw.duration),
    modelName: limit(raw.modelName, 120),
    resolution: limit(raw.resolution, 16).toLowerCase(),
    matchTail: raw.matchTail === true,
    generateSheet: raw.generateSheet !== false,
    splitStoryboard: raw.splitStoryboard !== false,
    lookId: textValue(raw.lookId).trim(),
    look: limit(raw.look, 100),
    characters: characters(raw.characters),
  };
}
