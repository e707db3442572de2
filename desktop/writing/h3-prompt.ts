/*
 * Checks, builds and repairs sectioned prompts for video generation, and turns a text model's JSON
 * reply into such a prompt. The validators cut a prompt into headed sections and compare them with
 * the layout that fits the number of assets handed over. For a rewrite, the same context object
 * must go first to the request builder and later to the result reader, because both derive the
 * layout, the placeholder numbers and the asset labels from it. The reader fills gaps in the
 * reply, restores the spoken lines by position and ends in the same validator that other prompts
 * meet. No state is kept between calls.
 */
import { failure } from "../failure.js";

/**
 * The text form in which a shot goes to MiniMax-H3 video generation: its section lists, the
 * validators every H3 prompt passes before it is sent or stored, and the fixed comic prompt.
 * Pure text processing; every refusal is a 422 with a Chinese message.
 */

/** Prompts with at least one reference asset; the form every writer of this system produces. */
export const referenceFields = [
  "subject_definitions",
  "summary",
  "retention_analysis",
  "detailed_description",
  "overall_soundscape",
  "non_diegetic_music",
] as const;

/** The older five-section reference layout, still accepted. */
const legacyReferenceFields = [
  "subject_definitions",
  "summary",
  "detailed_description",
  "overall_soundscape",
  "non_diegetic_music",
] as const;

/** Prompts without reference assets. */
export const textFields = ["integrated_multimodal_description", "overall_soundscape", "non_diegetic_music"] as const;

/**
 * The older reference layout adds no name of its own, so these two lists cover all seven headings.
 * The alternatives in `headingSource` have to stay in step with them: a name missing there would
 * be read as ordinary content of the section before it.
 */
export type H3Section = (typeof referenceFields)[number] | (typeof textFields)[number];

/**
 * The sections in which `<d>` tags may stand, one for each kind of layout; a tag in any other
 * section is refused.
 */
const actionSections: ReadonlySet<string> = new Set(["detailed_description", "integrated_multimodal_description"]);

/** A section heading: one of the seven names at the very start of a line, a colon, spaces or tabs. */
const headingSource =
  "^(subject_definitions|summary|retention_analysis|detailed_description|integrated_multimodal_description|overall_soundscape|non_diegetic_music):[ \\t]*";
/**
 * The global flag is needed by `matchAll`, which works on a copy of the pattern, so this shared
 * object carries no position from one call to the next.
 */
const headings = new RegExp(headingSource, "gm");
/**
 * Kept without the global flag because it is used with `test`, which on a global pattern would
 * remember where it stopped and could miss a heading in the next prompt.
 */
const anyHeading = new RegExp(headingSource, "m");

/** A well-formed dialogue tag: `<d>[Language] line</d>`. */
const dialogueTag = /<d>(\[[^\]\n]+\])\s*([^<>]+)<\/d>/g;
/**
 * Group 1 is also the key into the limits of `validateReferenceTokens`, so a new asset word here
 * needs an entry there.
 */
const referenceToken = /<(Picture|Video|Audio) ([0-9]+)>/g;

interface Section {
  name: string;
  /** Where the heading starts. */
  start: number;
  /**
   * The text from behind the heading to the next heading or the end of the prompt, trimmed; empty
   * when nothing stands between.
   */
  content: string;
}

/**
 * Splits at headings only and judges nothing. Text before the first heading lands in no section;
 * `fits` notices it because the first start is then not 0. A content line that happens to begin
 * with, say, "summary:" counts as a heading too.
 */
function sections(prompt: string): Section[] {
  const found = [...prompt.matchAll(headings)];
  return found.map((match, index) => {
    const contentStart = match.index + match[0].length;
    // For "summary: A\noverall_soundscape: B" the first content runs from 9 to 11, where the
    // second heading starts, and trims to "A"; the last section runs to the end of the prompt.
    const end = index + 1 < found.length ? found[index + 1]!.index : prompt.length;
    return { name: match[1]!, start: match.index, content: prompt.slice(contentStart, end).trim() };
  });
}

/**
 * Holds only for exactly the layout's sections in its order, with nothing ahead of the first, not
 * even a blank line. A repeated heading makes the list longer and so fails as well.
 */
function fits(found: readonly Section[], layout: readonly string[]): boolean {
  return (
    found.length === layout.length &&
    found[0]?.start === 0 &&
    found.every((section, index) => section.name === layout[index])
  );
}

/**
 * Brings the ways callers state an amount to one number: true is 1, while false, undefined, NaN
 * and infinities are 0. Negative and fractional numbers pass through unchanged, so callers that
 * need whole numbers round for themselves.
 */
function count(value: number | boolean | undefined): number {
  if (typeof value === "boolean") return value ? 1 : 0;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Every `<Picture N>`, `<Video N>` and `<Audio N>` must name an asset that is handed over. */
function validateReferenceTokens(prompt: string, pictures: number, videos: number | boolean, audio = 0): void {
  // Numbering starts at 1 separately for each kind. With two pictures and one video, `<Picture 2>`
  // and `<Video 1>` pass, while `<Picture 3>`, `<Picture 0>` and `<Audio 1>` are refused.
  const limits: Record<string, number> = { Picture: count(pictures), Video: count(videos), Audio: count(audio) };
  for (const match of prompt.matchAll(referenceToken)) {
    const number = parseInt(match[2]!, 10);
    if (number < 1 || number > limits[match[1]!]!) throw failure("引用的素材不存在：" + match[0], 422);
  }
}

/** The prompt unchanged when it keeps the H3 form for the given assets; else a 422 refusal. */
export function validateH3Prompt(prompt: string, pictures: number, videos: number | boolean, audio = 0): string {
  // A value that is not a string is treated as empty text, which has no sections and is therefore
  // refused by the layout check below instead of raising a type error.
  const text = typeof prompt === "string" ? prompt : "";
  // One asset of any kind switches to the reference layouts. The choice is strict both ways: a
  // text-only prompt is refused when there are assets, and a reference prompt when there are none.
  const withReferences = count(pictures) > 0 || count(videos) > 0 || count(audio) > 0;
  const layouts: ReadonlyArray<readonly string[]> = withReferences ? [referenceFields, legacyReferenceFields] : [textFields];
  const found = sections(text);
  // This has to come first, since the later checks rely on known section names in a known order.
  // The message lists `layouts[0]`, so with assets it asks for the six-section form although five
  // sections would pass too.
  if (!layouts.some((layout) => fits(found, layout))) {
    throw failure("H3 提示词请按顺序填写英文段落，每个字段后加冒号：" + layouts[0]!.join("、"), 422);
  }

  for (const section of found) {
    // Taking out the well-formed tags leaves any broken one visible: a `<d>` or `</d>` that
    // remains has no partner, no [language] or no text. A changed length or content also shows
    // that the section held at least one good tag.
    const spoken = section.content.replace(dialogueTag, "");
    const tagged = spoken !== section.content;
    if (spoken.includes("<d>") || spoken.includes("</d>") || (tagged && !actionSections.has(section.name))) {
      throw failure("原文对白请在镜头描述内写为 <d>[语言] 台词</d>", 422);
    }
    // Quoted text is on-screen lettering and may be in any language, so it is removed before the
    // search for English. Both curly and straight pairs count; an unpaired quote stays in the
    // prose.
    const prose = spoken.replace(/“[^”]*”/g, "").replace(/"[^"]*"/g, "");
    // One Latin letter outside tags and quotes is enough, so "N/A" passes. An empty section, or
    // one holding nothing but Chinese prose or quoted lettering, is refused.
    if (!/[A-Za-z]/.test(prose)) {
      throw failure(section.name + " 请用英文填写，原文对白使用 <d> 标签，画面文字加引号", 422);
    }
  }

  const content = (name: string) => found.find((section) => section.name === name)?.content ?? "";
  // After the layout check just one of the two action sections can be present, so the fallback
  // picks whichever the layout has.
  const action = content("detailed_description") || content("integrated_multimodal_description");
  if (!action.includes("[Shot 1]")) throw failure("请在镜头描述中标明 [Shot 1]", 422);
  // Asks only that some asset is cited in the definitions; whether the number exists is settled by
  // the token check that follows, over the whole prompt.
  if (withReferences && !/<(Picture|Video|Audio) [0-9]+>/.test(content("subject_definitions"))) {
    throw failure("请在 subject_definitions 中说明参考素材（如 <Picture 1>）的用途", 422);
  }
  validateReferenceTokens(text, pictures, videos, audio);
  return prompt;
}

/**
 * The check before an own-GPU take: a prompt in section form is always fully checked; plain prose
 * passes with fitting tokens only when the user chose to send it as written.
 */
export function validateH3Input(prompt: string, pictures: number, hasVideo: boolean | number, useOriginalPrompt: boolean): string {
  // The text is examined as a string, as in `validateH3Prompt`; there is no audio parameter, so
  // both paths below count zero audio assets and refuse any `<Audio N>`.
  const text = typeof prompt === "string" ? prompt : "";
  // Any positive amount becomes a single video: 3 gives 1, and `<Video 2>` is then refused on
  // either path.
  const videos = count(hasVideo) > 0 ? 1 : 0;
  // One heading at the start of any line is enough to require the full form, even when the user
  // chose to send the text as written. Half-finished section prompts therefore do not slip through
  // as prose.
  if (!useOriginalPrompt || anyHeading.test(text)) {
    return validateH3Prompt(text, pictures, videos);
  }
  validateReferenceTokens(text, pictures, videos);
  return prompt;
}

/** Sections laid out as writers of this system do: "name:", a line break, the content, a blank line between. */
function layoutH3Prompt(parts: ReadonlyArray<readonly [string, string]>): string {
  // The line break after the colon does no harm on reading back: the heading pattern stops at it
  // and `sections` trims it off.
  return parts.map(([name, content]) => `${name}:\n${content}`).join("\n\n");
}

/** The prompt that animates one comic panel: the panel is picture 1, the cast pictures follow. */
export function comicH3Prompt(action: string, pictures: number): string {
  // Never below 1, because the panel itself is always described as picture 1. A count of 0 or an
  // invalid one gives 1, and 2.7 gives 2.
  const total = Math.max(1, Math.floor(count(pictures)));
  const subjects = [
    "<Subject 1> is the comic panel scene and opening composition from <Picture 1>, preserving its linework, color palette, framing, and lighting for [Shot 1].",
  ];
  const retention = [
    "<Subject 1> (appears in [Shot 1]): partially_preserved - visual style, linework, color palette, framing, and environment layout are retained while natural physical motion animates within the frame.",
  ];
  // Subject and picture numbers run together from 2, so a total of 3 adds subjects 2 and 3 bound
  // to pictures 2 and 3. Both lists grow in the same step, which keeps a retention line for each
  // definition.
  for (let number = 2; number <= total; number += 1) {
    subjects.push(`<Subject ${number}> is the character depicted in <Picture ${number}>, supplying facial identity, hairstyle, and clothing.`);
    retention.push(
      `<Subject ${number}> (appears in [Shot 1]): fully_preserved - facial features, hairstyle, and outfit remain consistent while allowing expressive facial and body animation.`,
    );
  }
  // The names must appear in the order of `referenceFields`, or the validator would refuse the
  // result. An empty action leaves a bare "[Shot 1]", which still satisfies the shot marker rule;
  // this method itself does not validate.
  return layoutH3Prompt([
    ["subject_definitions", subjects.join("\n")],
    [
      "summary",
      "[reference generation] The target video animates the action from <Picture 1> while keeping <Subject 1> and character identity consistent.",
    ],
    ["retention_analysis", retention.join("\n")],
    ["detailed_description", ("[Shot 1] " + (typeof action === "string" ? action.trim() : "")).trimEnd()],
    ["overall_soundscape", "Quiet location ambience with crisp physical foley sounds timed to visible contact and movement."],
    ["non_diegetic_music", "N/A"],
  ]);
}

// The rewrite: the system's own text model compiles a shot into the form above. The request and
// guidance are English; the model writes "[Dialogue N]" placeholders and the reader puts the
// shot's spoken lines back verbatim, so the model never retypes them.

export type H3ReferenceKind = "image" | "video" | "audio";

/** One reference asset as the rewrite sees it, in the order handed to the generator. */
export interface H3RewriteReference {
  /** `<Picture N>`, `<Video N>` or `<Audio N>`. */
  label: string;
  /**
   * Only "image", "video" and "audio" are counted as assets when the reply is validated. A
   * reference of some other kind is still described to the model, but its token raises no limit.
   */
  kind: H3ReferenceKind | string;
  /**
   * A key of `referenceUses`; a missing or unknown role is described with the general "reference"
   * wording.
   */
  role?: string | null;
  /** The alias of the character the asset shows. */
  subject?: string | null;
}

export interface H3DialogueLine {
  /** The speaker's alias, else the name. */
  speaker: string;
  /** Verbatim. */
  line: string;
  /**
   * Needed when the reader has to insert a forgotten line itself: with null or an empty string it
   * inserts nothing, and the reply is refused for its missing tag.
   */
  language: "Mandarin" | "Japanese" | string | null;
}

/** What prompt preparation knows of the shot; given unchanged to the request and the reader. */
export interface H3RewriteContext {
  source: string;
  cast?: Array<{ subject: string }>;
  /**
   * In spoken order. The position gives the placeholder number, so changing the order between
   * request and reading would attach lines to the wrong tags or refuse the reply.
   */
  dialogue?: H3DialogueLine[];
  silent?: boolean;
  /**
   * Whether this list is empty decides between the six-section and the three-section form, in the
   * request and in the reader alike.
   */
  references?: H3RewriteReference[];
  scene?: { name: string; description: string } | null;
  style?: { name: string; description: string } | null;
  durationSeconds?: number | null;
  aspectRatio?: string | null;
  rules?: string[];
  /**
   * Only switches on the request's paragraph about attached images; the layout and the checks do
   * not depend on it.
   */
  hasVisualInputs?: boolean;
}

/** What each role asks of its reference, in the words the model and the fallback lines use. */
const referenceUses: Readonly<Record<string, string>> = {
  first_frame:
    "the exact opening frame. Preserve its composition, characters, visual medium and lighting at the start, then animate the scripted action",
  last_frame: "the exact closing frame. End on its composition, character placement and visual state",
  identity:
    "the single character in this reference, including facial geometry, proportions, rendering medium, silhouette and costume. Multiple views or detail panels depict the same character",
  composition:
    "keyframe or visual composition reference (may anchor opening frame, final target frame, or shot framing depending on the script)",
  location: "scene geography, architecture, atmosphere, and lighting",
  destination:
    "the destination environment in the closing shot after the crossing or arrival. Retain its distinctive terrain and light, and stage the current cast in that space",
  continuity:
    "a frame from a preceding take. For a prop recurring in this scene, match its visible shape, scale, surface, orientation and contact with the set. Carry over shared lighting, weather and character appearance. Stage the scripted opening composition and current cast.",
  motion: "movement trajectory, choreography, and timing",
  audio: "sound timbre, ambience, and timing",
  reference: "the visual details requested in the shot",
};

function purposeOf(reference: H3RewriteReference): string {
  const role = typeof reference.role === "string" ? reference.role : "";
  // The own-property test matters because the role is free text: "constructor" would otherwise
  // find an inherited function instead of a description.
  return Object.hasOwn(referenceUses, role) ? referenceUses[role]! : referenceUses.reference!;
}

/**
 * Absent and malformed lists become empty here, so the request and the reader cannot disagree
 * about whether there are assets.
 */
function references(context: H3RewriteContext): H3RewriteReference[] {
  return Array.isArray(context.references) ? context.references : [];
}

function dialogueLines(context: H3RewriteContext): H3DialogueLine[] {
  return Array.isArray(context.dialogue) ? context.dialogue : [];
}

/**
 * `silent` wins over any lines present: the request then tells the model to leave out dialogue and
 * speaker tags.
 */
function hasDialogue(context: H3RewriteContext): boolean {
  return !context.silent && dialogueLines(context).length > 0;
}

/**
 * Two decimals in each case: 2.5 gives "2.50-second", and a missing or non-finite duration gives
 * "4.00-second".
 */
function durationText(seconds: unknown): string {
  return (typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 4).toFixed(2) + "-second";
}

/** The shot's data for the model, spoken lines only as placeholders' companions; absent keys left out. */
function contextJson(context: H3RewriteContext): string {
  // `JSON.stringify` leaves out undefined keys but writes null ones, so null is turned into
  // undefined to make both kinds of absence look alike to the model.
  const present = (value: unknown) => (value === null ? undefined : value);
  // Each line travels with its text and its token, numbered from 1 in list order; the reader
  // expects exactly this numbering. References carry the worded purpose in place of the raw role,
  // so the model sees the same wording the fallback lines use.
  return JSON.stringify({
    source: present(context.source),
    cast: present(context.cast),
    dialogue: dialogueLines(context).map((line, index) => ({ ...line, token: `[Dialogue ${index + 1}]` })),
    hasDialogue: hasDialogue(context),
    style: present(context.style),
    scene: present(context.scene),
    durationSeconds: present(context.durationSeconds),
    aspectRatio: present(context.aspectRatio),
    rules: present(context.rules),
    references: references(context).map((reference) => ({
      label: reference.label,
      subject: present(reference.subject),
      purpose: purposeOf(reference),
    })),
  });
}

/** The instruction that opens the rewrite call, followed by `h3ActionGuidance`. */
export function h3RewriteRequest(context: H3RewriteContext): string {
  const assets = references(context);
  // The sample object below is built from this list, so the model sees the field names in the
  // order in which the reader will lay them out.
  const form: readonly string[] = assets.length ? referenceFields : textFields;
  const roles = new Set(assets.map((reference) => reference.role));
  // Conditional paragraphs are written as `condition && text` and leave false behind when they do
  // not apply. The `!!` in some of them keeps that value a plain false, as the declared element
  // type demands.
  const lines: Array<string | false> = [
    "Compile the source shot and attached visual references into a native MiniMax-H3 Context-IR audiovisual prompt. Return only one JSON object with exactly these string fields:",
    JSON.stringify(Object.fromEntries(form.map((name) => [name, "English content"]))),
    !!context.hasVisualInputs &&
      "Each attached image has a role. The character design of the identity reference governs facial proportions, apparent age, eye shape, skin rendering and silhouette; describe the project aesthetic as lighting, lens, weather and set materials around that design. When characters come from different visual media, name each medium in the opening aesthetic sentence. A preceding take supplies continuity in geography. A wardrobe change keeps the face and rendering medium of the identity sheet.",
    assets.some((reference) => reference.kind === "video") &&
      "Video references: inspect the time-ordered samples of each video; they depict that video, not additional picture assets. When an entity appears in a video and in another input, use ONE Subject definition for the same entity across all inputs, explicitly naming both tokens. Keep one instance of each recurring character or prop unless the source calls for duplicates. State what the video contributes and how its existing subjects perform the new action instead of keeping the old subject as background beside a new copy.",
    "Keep subject_definitions limited to stable identity and appearance. Changing screen contents, verification results, door states and other triggered changes belong only at their chronological moment in detailed_description, never as a persistent property of a subject shared by earlier shots. Distinct interacting props become their own subjects.",
    roles.has("continuity") &&
      "Label the preceding take as a continuity reference in subject_definitions. Carry over only the visual qualities it is specified for; keep the new opening, the current cast, the location and the dialogue from the source. An ensemble visible in the previous take is no instruction to show it again.",
    roles.has("destination") &&
      "Describe the starting location and the separate destination with their own image tokens, place the closing action inside the destination, and choose a viewpoint that makes the boundary and each required crossing legible.",
    "Target duration is " +
      durationText(context.durationSeconds) +
      " (" +
      (typeof context.aspectRatio === "string" && context.aspectRatio ? context.aspectRatio : "16:9") +
      "). Write vivid, concrete English prose using numbered <Subject 1>, <Subject 2>, ... entities and the supplied <Picture N>/<Video N>/<Audio N> tokens. Keep all visible on-screen lettering verbatim in double quotes.",
    assets.length
      ? "When the script moves into or out of a picture as a target ending or opening frame, write [keyframe completion + reference generation] in summary, anchor that picture as the opening or final frame in subject_definitions and retention_analysis, and split the transition ([Shot 1]) from the arrival ([Shot 2]) when appropriate; otherwise use the tag [reference generation]. Every provided <Picture N>/<Video N>/<Audio N> token must be cited in subject_definitions."
      : "Include all three base H3 sections: integrated_multimodal_description (starting with a 1-sentence visual style statement followed by [Shot 1]), overall_soundscape, and non_diegetic_music.",
    "Preserve the source cuts and blocking. Stage each setup from its specified viewpoint: focal subject, foreground occlusions and screen direction. Reveal new people or space on the scripted cue, let a group share a direction when the action gives it a common target, and keep the number and position of recurring props. Keep each [Shot N] as continuous prose without fragmented sub-timestamp blocks.",
    hasDialogue(context)
      ? "At each line’s exact temporal moment, write Speaker (S1) says <d>[Language] [Dialogue N]</d>. Keep each token once with its assigned speaker. In an exchange the outgoing line ends on its speaker before the close-up passes to the next speaker. Keep scripted overlaps, off-screen voices and sound bridges. A listener reacts with eyes or hands; the vocal reaction and the first lip movement come at the listener's own cue."
      : "Omit dialogue and speaker tags. Preserve any scripted sound, music and screen text.",
    !!context.scene &&
      "Ground the environment geography, architectural details, lighting, and time of day in the bound scene reference without inventing props absent from the reference frame.",
    contextJson(context),
    "Return only valid JSON with no markdown fences.",
  ];
  // Drops the false entries, so an inapplicable paragraph leaves no blank line in the request.
  return lines.filter((line): line is string => typeof line === "string").join("\n");
}

/**
 * The two patterns show the two summary tags: the first keeps a picture as a reference, the second
 * lands on a picture as its last frame and gives that picture its own definition and retention
 * line.
 */
const h3FewShotExamples = [
  "--- Reference Pattern A: Multi-shot Reference Action ---",
  "subject_definitions:",
  "<Subject 1> is a right hand with short clean nails and a thin silver ring, shown in live-action photorealism.",
  "<Subject 2> is the matte black control console from <Picture 1>, with a backlit touch screen and a row of tactile switches.",
  "summary:",
  "[reference generation] A 4.00-second live-action close-up sequence in cool overhead light: <Subject 1> operates <Subject 2> from the first touch on the screen to the confirmed state, while the console keeps the layout of <Picture 1>.",
  "retention_analysis:",
  "<Subject 1> (appears in [Shot 1], [Shot 2]): fully_preserved - skin tone, ring and nail shape stay consistent in every frame.",
  '<Subject 2> (appears in [Shot 1], [Shot 2]): partially_preserved - housing, switches and screen layout are retained while its state-dependent screen text changes from "等待验证" to "验证通过".',
  "detailed_description:",
  'The target video is live-action photorealistic with a shallow depth of field and cool industrial lighting. [Shot 1] The camera holds a static shot on <Subject 2> as <Subject 1> enters from frame right and taps the screen reading "等待验证", then pushes in with small amplitude at slow speed toward the fingertip. At 00:02.000 [Shot 2] a tighter top-down angle shows the screen switch to "验证通过" as <Subject 1> flips the first switch; the camera shakes slightly with small amplitude at the click and then holds a static shot.',
  "overall_soundscape:",
  "A soft glass tap, a crisp mechanical switch click, a short confirmation beep and a low ventilation hum.",
  "non_diegetic_music:",
  "A single sustained low synth pad under the whole sequence.",
  "--- Reference Pattern B: Spatial Transition Landing on Final Keyframe ---",
  "subject_definitions:",
  "<Subject 1> is a white survey drone with four rotors and an orange stripe, shown in live-action photorealism.",
  "<Subject 2> is the cliff-top lighthouse and its stone landing pad from <Picture 1>.",
  "<Picture 1> is the final frame of [Shot 2], anchoring the exact composition, framing, lighting, and subject arrangement at the end of the target video.",
  "summary:",
  "[keyframe completion + reference generation] A 4.00-second live-action flight in cold evening light: <Subject 1> leaves the sea mist, crosses the cliff edge and settles on <Subject 2>, converging exactly on <Picture 1> in its final frame.",
  "retention_analysis:",
  "<Subject 1> (appears in [Shot 1], [Shot 2]): fully_preserved - body shape, rotor count and orange stripe stay the same.",
  "<Subject 2> (appears in [Shot 2]): fully_preserved - lighthouse, pad markings and stone texture match the reference.",
  "<Picture 1> ([Shot 2] last frame): fully_preserved - camera position, framing, evening light and the drone resting on the pad.",
  "detailed_description:",
  "The target video is live-action photorealistic in cold evening light. [Shot 1] The camera tracks alongside <Subject 1> as it flies low over grey waves toward the cliff, then tilts up with large amplitude at fast speed as the drone climbs over the edge. At 00:02.200 [Shot 2] a wide angle from the landward side holds a static shot while <Subject 1> descends onto <Subject 2>, and the camera locks onto the framing of <Picture 1> at the 4.00-second mark.",
  "overall_soundscape:",
  "Rotor whine rising and easing, wind over the cliff, distant surf and a soft landing thud.",
  "non_diegetic_music:",
  "N/A",
].join("\n");

/** The fixed guidance after the request: ten paragraphs, then the two worked examples. */
export const h3ActionGuidance = [
  "Act as the MiniMax-H3 Context-IR multimodal prompt compiler. Inspect every attached image together with the script, cast, dialogue, style and duration, and output strict MiniMax-H3 Context-IR English that matches the patterns below.",
  "When reference assets are provided, populate all six Ref2VA sections in strict order: subject_definitions, summary, retention_analysis, detailed_description, overall_soundscape, non_diegetic_music.",
  "Decide the temporal role of each picture first. If the script ends on a picture after coming from elsewhere, or starts from it and departs, use keyframe completion: tag summary with [keyframe completion + reference generation], add the anchor line \"<Picture N> is the final frame of [Shot 2], anchoring the exact composition, framing, lighting, and subject arrangement at the end of the target video.\" (or the opening frame of [Shot 1]) to subject_definitions, and add \"<Picture N> ([Shot 2] last frame): fully_preserved - ...\" to retention_analysis. Otherwise use [reference generation].",
  "Camera plan: follow the source camera plan and number each scripted setup [Shot 1], [Shot 2], ...; place each cut at the action or sound that motivates it; keep continuous takes with their pans, tilts, tracking or focus changes, and locked-off setups, exactly as specified; introduce each subject when the audience first sees it, since an identity reference may belong to a later setup only.",
  "subject_definitions: bind each visible character to its identity picture, state its rendering medium and distinctive facial construction (eye-to-face scale, nose and jaw shapes, surface shading), keep the illustrated, stylised CG or live-action identity of that picture through all cuts, describe wardrobe or prop changes that matter to the plot, and preserve exact source screen text.",
  "summary: start with one of the two mode tags, then state the exact duration (as \"4.00-second\"), the visual aesthetic, the core action arc connecting the subjects and how the shots converge on or preserve the pictures.",
  "retention_analysis: one line per subject and per keyframe-anchored picture, strictly in the form \"<Subject N> (appears in [Shot ...]): fully_preserved | partially_preserved - ...\"; no meta disclaimers or negative-prompt commentary.",
  "Action section: write ONE opening aesthetic sentence before [Shot 1] (such as \"The target video is live-action photorealistic...\" or the requested style), then fluid continuous prose per setup with explicit H3 camera-motion phrasing, for example \"holds a static shot\", \"pushes in with large amplitude at fast speed\", \"pulls out with small amplitude at slow speed\", \"shakes slightly with small amplitude\". Never write fragmented sub-timestamp blocks, and never add props absent from the reference frame.",
  "Dialogue: place each line once at its exact beat inside the action section as \"Speaker (S1) says <d>[Language] [Dialogue N]</d>\", keeping S1, S2, ... consistent per speaker; describe the delivery, sync the visible speaker's mouth, and keep off-screen lines with their named voice. When hasDialogue is false, omit all spoken dialogue tags and (S1) speaker tags.",
  "Sound and text: copy requested sound effects and music into their sections with the source timing, and write N/A where the source leaves a section unspecified; keep source camera directions, visual effects, captions and title cards in their shot. Examples illustrate formatting only.",
  h3FewShotExamples,
].join("\n");

/**
 * Shared by the two places that find a reply unusable: one that is not a JSON object, and one with
 * a required section missing or blank.
 */
const malformed = "文本模型未返回完整的 H3 提示词";

/**
 * An empty result means the asset shows no named character, and the fallback wording below
 * branches on that.
 */
function subjectOf(reference: H3RewriteReference): string {
  return typeof reference.subject === "string" ? reference.subject : "";
}

/**
 * The index counts from 0, so index 2 without a subject gives `<Subject 3>`; a named subject
 * ignores the index.
 */
function aliasOf(reference: H3RewriteReference, index: number): string {
  return subjectOf(reference) || `<Subject ${index + 1}>`;
}

/**
 * For `<Picture 2>` at index 2 without a subject the line begins "<Subject 3> is the visual
 * element from <Picture 2>". It contains the label, so the added line satisfies the citation rule
 * for that asset.
 */
function fallbackSubjectDefinition(reference: H3RewriteReference, index: number): string {
  const shown = subjectOf(reference) ? " is the character shown in " : " is the visual element from ";
  return `${aliasOf(reference, index)}${shown}${reference.label} (${purposeOf(reference)}).`;
}

/** `alias` is the subject the definitions give this reference, so both sections name it alike. */
function fallbackRetentionLine(reference: H3RewriteReference, alias: string): string {
  // A named character has to stay the same throughout, while a place, frame or motion reference
  // may change with the action.
  const kept = subjectOf(reference) ? "fully_preserved" : "partially_preserved";
  return `${alias} (appears in [Shot 1]): ${kept} - ${purposeOf(reference)} from ${reference.label} is retained while allowing natural dynamic motion and state changes.`;
}

/** The subject the model's own definition line binds to a cited label, when it names one. */
function citedSubject(definitions: string, label: string): string | undefined {
  // Takes the first subject on the first line that has both label and subject. An anchor line such
  // as "<Picture 1> is the final frame of [Shot 2]" names none and is passed over. The closing
  // bracket in the label keeps `<Picture 1>` from matching `<Picture 10>`.
  for (const line of definitions.split("\n")) {
    if (!line.includes(label)) continue;
    const subject = /<Subject [0-9]+>/.exec(line);
    if (subject) return subject[0];
  }
  return undefined;
}

/**
 * Cites every reference the model left out of `subject_definitions` (new subjects after its
 * highest number) and writes retention lines when it gave none, numbered as the definitions are.
 */
function repairAnalysis(fields: Record<string, unknown>, assets: readonly H3RewriteReference[]): void {
  // Changes `fields` in place. A definitions value that is missing or not a string starts as empty
  // text, so each asset then receives a fallback line.
  const given = typeof fields.subject_definitions === "string" ? fields.subject_definitions.trim() : "";
  let highest = 0;
  // The highest number counts, not the number of subjects, so that an added subject cannot reuse a
  // number when the model skipped some.
  for (const match of given.matchAll(/<Subject ([0-9]+)>/g)) highest = Math.max(highest, parseInt(match[1]!, 10));
  const added: string[] = [];
  // Besides returning one alias per asset, this pass raises `highest` and fills `added`, so it
  // must run once, in asset order. If the model defined subjects 1 and 2 and left out `<Picture
  // 3>`, that picture becomes `<Subject 3>`. A named asset also uses up a number, although its
  // line shows the name.
  const aliases = assets.map((reference) => {
    if (given.includes(reference.label)) return subjectOf(reference) || citedSubject(given, reference.label) || reference.label;
    highest += 1;
    added.push(fallbackSubjectDefinition(reference, highest - 1));
    return aliasOf(reference, highest - 1);
  });
  fields.subject_definitions = [given, ...added].filter((part) => part !== "").join("\n");
  const retention = fields.retention_analysis;
  // Written only when the whole section is missing or blank; a partial one is kept as the model
  // gave it. The aliases share the index of the assets, which pairs each line with its definition.
  if (typeof retention !== "string" || !retention.trim()) {
    fields.retention_analysis = assets.map((reference, index) => fallbackRetentionLine(reference, aliases[index]!)).join("\n");
  }
}

/** A verbatim line as it may stand inside a dialogue tag: angle brackets would end the tag early. */
function spokenText(line: unknown): string {
  // Null and undefined become empty text. The full-width forms also keep a spoken "<Picture 9>"
  // from being counted as an asset token during validation.
  return String(line ?? "").replace(/</g, "＜").replace(/>/g, "＞");
}

function parseReply(reply: unknown): Record<string, unknown> {
  let parsed: unknown;
  try {
    // `String` makes an undefined reply the text "undefined", which fails to parse and so ends in
    // the same refusal as broken JSON.
    parsed = JSON.parse(String(reply));
  } catch {
    throw failure(malformed, 422);
  }
  // Valid JSON can still be null, a number or an array, none of which has named sections.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw failure(malformed, 422);
  return parsed as Record<string, unknown>;
}

/** The model's JSON reply repaired, its spoken lines restored verbatim, and validated. */
export function h3RewriteResult(reply: string, context: H3RewriteContext): string {
  const assets = references(context);
  const counts = { image: 0, video: 0, audio: 0 } as Record<string, number>;
  // Counted per kind, since the final validation limits picture, video and audio tokens
  // separately.
  for (const reference of assets) if (reference.kind in counts) counts[reference.kind]! += 1;
  const form: readonly string[] = assets.length ? referenceFields : textFields;
  const fields = parseReply(reply);
  // Must run before the loop below, which refuses blank sections: a reply without definitions or
  // retention lines can be completed here, one without a summary cannot.
  if (assets.length) repairAnalysis(fields, assets);

  const values: Record<string, string> = {};
  // Walks the layout rather than the reply, so the output order is fixed and extra keys from the
  // model are dropped.
  for (const name of form) {
    const value = fields[name];
    if (typeof value !== "string" || !value.trim()) throw failure(malformed, 422);
    values[name] = value.trim();
  }
  const action = assets.length ? "detailed_description" : "integrated_multimodal_description";
  if (!values[action]!.includes("[Shot 1]")) values[action] = "[Shot 1] " + values[action];
  // Any bracketed text at the very start counts as the mode tag and is left alone; only a summary
  // without one gets the default.
  if (assets.length && !/^\[[^\]]*\]/.test(values.summary!)) values.summary = "[reference generation] " + values.summary;

  const lines = dialogueLines(context);
  const verbatim = lines.map((line) => spokenText(line.line));
  const only = lines.length === 1 ? lines[0]! : undefined;
  // A forgotten line is added only when it is the shot's sole one, has a language, and the action
  // shows no trace of a tag or placeholder. It then goes at the end as speaker (S1). With several
  // lines nothing is inserted, and the count check below refuses the reply.
  if (only?.language && !/<d>|<\/d>|\[dialogue/i.test(values[action]!)) {
    values[action] += ` ${only.speaker} (S1) says <d>[${only.language}] ${verbatim[0]}</d>`;
  }

  const prompt = layoutH3Prompt(form.map((name) => [name, values[name]!] as const));
  // Read from the finished prompt, across its sections, so a tag in the wrong place counts here
  // too and is refused by the validator at the end.
  const tags = [...prompt.matchAll(dialogueTag)];
  // Speaker marks such as "(S1)" are refused along with tags, because a silent shot should not
  // name anyone as speaking.
  if (context.silent && (tags.length > 0 || /\(S[0-9]+\)/.test(prompt))) {
    throw failure("这一镜没有对白，改写内容出现了对白或说话人", 422);
  }
  // Compares by position: the second tag must hold "[Dialogue 2]" or the second line itself, so
  // swapped, repeated or reworded lines fail. In `<d>[Mandarin] [Dialogue 1]</d>` the first
  // bracket is the language and the rest is what is compared.
  const matches = (tag: RegExpExecArray | RegExpMatchArray, index: number) => {
    const spoken = tag[2]!.trim();
    return spoken === `[Dialogue ${index + 1}]` || spoken === verbatim[index] || spoken === verbatim[index]!.trim();
  };
  // The count is tested first, so `matches` never runs with an index beyond the list of lines.
  if (tags.length !== lines.length || !tags.every(matches)) throw failure("改写后的对白与原文不一致", 422);
  let next = 0;
  // Replacement runs from left to right, the order in which the tags were just checked, so the
  // counter picks the right line. A replacer function is needed because in a replacement string a
  // "$&" inside a spoken line would be expanded instead of copied.
  const restored = prompt.replace(dialogueTag, (_tag, language: string) => `<d>${language} ${verbatim[next++]}</d>`);
  // Validation comes last so that it sees the text as it will be sent, with the repaired sections
  // and the real spoken lines in place.
  return validateH3Prompt(restored, counts.image!, counts.video!, counts.audio!);
}
