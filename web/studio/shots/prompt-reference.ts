// The "@" mention candidates of a shot's prompt: what the shot already uses first, then the
// storyboard images and everything the project could add; the first record of a name wins.
import { hasShotImageMention, shotImageMentionNameFor } from "../../../common/shot-image-mention";
import type { PromptReference } from "../../workbench/prompt-editor-dom";
import { castImageUrl } from "../../workbench/studio-functions";
import type { ReferenceCast } from "../shot/shot-reference-set";
import type { LibrarySceneVersion } from "./shot-scene";

export interface MentionCandidate extends PromptReference {
  shotImageNumber?: number;
}

export interface MentionProp {
  id: string;
  name?: unknown;
  url?: unknown;
}

export interface MentionShot {
  id: string;
  frame_url?: string | null;
  shot_images?: readonly { number: number; url: string; media_id?: string }[] | null;
  characters?: readonly ReferenceCast[] | null;
  scene?: { name?: string; reference_url?: string | null } | null;
  scene_version_id?: string | null;
  location?: string | null;
}

export interface MentionSources {
  /** The shot's draft prompt, else its saved one. */
  prompt: string;
  shotProps: readonly MentionProp[];
  props: readonly MentionProp[];
  cast: readonly ReferenceCast[];
  sceneVersions: readonly LibrarySceneVersion[];
  /** The shot's reference label of a picture key ("图片 2", "未使用" …). */
  pictureLabel(key: string): string;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
const imageKey = (number: number) => (number === 1 ? "current" : `shot-image:${number}`);

function propCandidate(prop: MentionProp, { bound }: { bound: boolean }): MentionCandidate {
  return { id: prop.id, name: text(prop.name), url: text(prop.url), kind: "物", bound };
}

function castCandidate(member: ReferenceCast, { bound }: { bound: boolean }): MentionCandidate {
  return { id: member.id, name: member.extracted_name ?? "", url: castImageUrl(member), kind: "角", bound };
}

function storyboardImages(shot: MentionShot, sources: MentionSources): MentionCandidate[] {
  const pictures = [...(shot.frame_url ? [{ number: 1, url: shot.frame_url }] : []), ...[...(shot.shot_images ?? [])].sort((a, b) => a.number - b.number)];
  return pictures.map(({ number, url }) => {
    const name = shotImageMentionNameFor(number);
    const picture = /^图片 (\d+)$/.exec(sources.pictureLabel(imageKey(number)));
    return { id: `shot-image:${number}`, name, label: picture ? `参考分镜图 ${picture[1]}` : name, kind: "图", explicitOnly: true, shotImageNumber: number, url, bound: Boolean(picture) };
  });
}

/** What a shot's prompt may cite, the bound ones first; `boundOnly` keeps just those the shot already binds. */
export function promptReferenceCandidates(shot: MentionShot, sources: MentionSources, { boundOnly = false } = {}): MentionCandidate[] {
  const images = storyboardImages(shot, sources);
  const list: MentionCandidate[] = [
    ...(shot.characters ?? []).map((member) => castCandidate(member, { bound: true })),
    ...(shot.scene
      ? [{ id: shot.scene_version_id ?? "", name: shot.scene.name || shot.location || "", url: shot.scene.reference_url ?? "", kind: "景" as const, bound: true }]
      : []),
    ...sources.shotProps.map((prop) => propCandidate(prop, { bound: true })),
    ...images.filter((image) => image.bound),
  ];
  if (!boundOnly) {
    list.push(...images.filter((image) => !image.bound));
    if (!shot.frame_url && hasShotImageMention(sources.prompt, 1)) {
      list.push({ id: shot.id, name: shotImageMentionNameFor(1), label: "参考分镜图", kind: "图", explicitOnly: true });
    }
    list.push(...sources.cast.map((member) => castCandidate(member, { bound: false })));
    list.push(...sources.sceneVersions.map((version): MentionCandidate => ({ id: version.id, name: version.sceneName, url: version.reference_url, kind: "景" })));
    list.push(...sources.props.map((prop) => propCandidate(prop, { bound: false })));
  }
  const seen = new Set<string>();
  return list.filter((candidate) => {
    if (!candidate.name || seen.has(candidate.name)) return false;
    seen.add(candidate.name);
    return true;
  });
}
