// The shot's cast: the character picker of the shot column, adding and removing cast members
// through the back end, unlinking from the card or a mention chip, and the props menu.
import { shownName } from "../../lib/names";
import { computed, ref } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import { isAssetFavorite } from "../../lib/favorites";
import { castImageUrl } from "../../workbench/studio-functions";
import type { StudioShot } from "../studio-types";
import type { ReferenceCast } from "../shot/shot-reference-set";
import type { ShotReferences } from "./use-shot-references";
import type { Studio } from "../use-studio";
import type { StudioView, ViewMembers } from "../studio-view";

export type ShotCastMember = NonNullable<StudioShot["characters"]>[number];
export type ProjectCastMember = Studio["wb"]["cast"][number];

/**
 * Fields a cast record may carry beyond its declared type. They are optional because the cast to
 * this type checks nothing at run time.
 */
type CastFields = ProjectCastMember & {
  library_name?: string;
  library_description?: string;
  identity_prompt?: string;
  character_id?: string;
  version_no?: number;
};

/**
 * Lower-cases for comparison; a missing name becomes "", which matches no query that has text in
 * it.
 */
const fold = (value: unknown) => (typeof value === "string" ? value.toLocaleLowerCase("zh-CN") : "");
/**
 * Picks the first string with more than blanks in it and returns it untrimmed: "  ", null, "hero"
 * gives "hero", and no match gives "".
 */
const firstText = (...values: unknown[]) => values.find((value): value is string => typeof value === "string" && value.trim() !== "") ?? "";

/** A cast member's picture, whichever record of it the page holds. */
export const castPicture = (member: { id: string }) => castImageUrl(member as ReferenceCast);

/** The description a picker entry shows and is searched by. */
export const castDescription = (member: CastFields) => firstText(member.description, member.library_description, member.identity_prompt);

/** The project's cast the picker offers: named roles with a library version bound. */
export function offeredCast(cast: readonly ProjectCastMember[], search: string, favoritesOnly: boolean): ProjectCastMember[] {
  const query = fold(search.trim());
  return cast.filter((member) => {
    const fields = member as CastFields;
    if (member.role_type === "EXTRA" || !member.character_version_id) return false;
    // Favourites go by the id of the library character, not by the id of the project's cast
    // member.
    if (favoritesOnly && !isAssetFavorite("character", fields.character_id)) return false;
    // A search of blanks was trimmed to "" and lets the whole remaining cast through; otherwise
    // the text may occur anywhere in the name, the library name or the description.
    return !query || [member.extracted_name, fields.library_name, castDescription(fields)].some((value) => fold(value).includes(query));
  });
}

export const shotCastMembers = {
  reads: ["clearError", "shotVideoSettingsMap", "showError", "showNotice", "studioShots", "wb"],
  writes: [],
  workbench: ["assets", "shots"],
} as const satisfies ViewMembers;
export type ShotCastView = StudioView<typeof shotCastMembers>;

export function useShotCast(studio: ShotCastView, imageRefs: ShotReferences) {
  const wb = studio.wb;
  // The id is kept instead of the shot, so pickerShot finds the current object after a reload and
  // turns undefined once the shot is gone.
  const pickerShotId = ref("");
  const castSearch = ref("");
  const castFavoritesOnly = ref(false);
  // Id of the cast member being added or removed, "" when idle. Toggling and unlinking share it as
  // a lock across shots; addMentionedCharacter neither checks nor sets it.
  const characterOperation = ref("");
  const propsMenuShotId = ref("");

  const pickerShot = computed(() => studio.studioShots.value.find((shot) => shot.id === pickerShotId.value));
  const pickerCast = computed(() => offeredCast(wb.cast, castSearch.value, castFavoritesOnly.value));
  const label = (shot: StudioShot) => wb.shotLabel(shot);
  const onShot = (shot: StudioShot, id: string) => (shot.characters ?? []).find((member) => member.id === id);

  function openShotCastPicker(shot: StudioShot): void {
    wb.menu = "";
    propsMenuShotId.value = "";
    // The search starts empty on opening, while the favourites filter keeps its last setting.
    castSearch.value = "";
    pickerShotId.value = shot.id;
  }

  function closeShotCastPicker(): void {
    // While a change is running the picker stays open, because pickerShotId is what keeps its shot
    // known.
    if (!characterOperation.value) pickerShotId.value = "";
  }

  async function toggleShotCharacter(member: ProjectCastMember): Promise<void> {
    const shot = pickerShot.value;
    if (!shot || characterOperation.value) return;
    // Settled once, before the request: the reply replaces the shot's cast, but the messages and
    // the reference setting below still need to know which way the toggle went.
    const present = onShot(shot, member.id);
    // A member linked in some way other than by hand is left in place here; unlinkShotCharacter
    // has no such condition.
    if (present && present.link_source !== "MANUAL") return;
    characterOperation.value = member.id;
    studio.clearError();
    try {
      const reply = present ? await apiClient.removeSegmentCharacter(shot.id, member.id) : await apiClient.addSegmentCharacter(shot.id, member.id);
      shot.characters = reply.characters ?? [];
      const settings = studio.shotVideoSettingsMap[shot.id];
      // Adding a character also turns on character references for the shot. The old value is
      // passed along because the settings already hold the new one, and waiting for this save
      // keeps the lock on until it has finished.
      if (!present && settings) {
        const before = settings.useCharacterReferences;
        settings.useCharacterReferences = true;
        await imageRefs.saveCharacterReferenceSetting(shot, before);
      }
      studio.showNotice(`分镜 ${label(shot)} ${present ? "已移除角色" : "已添加角色"} ${shownName(member.extracted_name)}`);
    } catch (error) {
      studio.showError(errorText(error, present ? "移除角色失败" : "添加角色失败"));
    } finally {
      characterOperation.value = "";
    }
  }

  async function unlinkShotCharacter(shot: StudioShot, member: { id?: string; extracted_name?: string; name?: string }): Promise<void> {
    // A member passed without an id cannot be named to the server, so the call ends before the
    // lock is taken.
    if (characterOperation.value || !member.id) return;
    characterOperation.value = member.id;
    studio.clearError();
    try {
      // The whole reply is merged into the shot, where toggling takes over just the cast list. The
      // object stays the same, so whoever holds it sees the change.
      Object.assign(shot, await apiClient.removeSegmentCharacter(shot.id, member.id));
      // An empty extracted name falls through to the plain name, which "??" would not do.
      studio.showNotice(`已取消关联${shownName(member.extracted_name || member.name)}`);
    } catch (error) {
      studio.showError(errorText(error, "取消关联失败"));
    } finally {
      characterOperation.value = "";
    }
  }

  /** Adds a cast member named by a mention; true when it is new to the shot. */
  async function addMentionedCharacter(shot: StudioShot, id: string): Promise<boolean> {
    // A member already on the shot costs no request. A failing request is not caught here: it
    // reaches the caller, which has to report it.
    if (onShot(shot, id)) return false;
    const reply = await apiClient.addSegmentCharacter(shot.id, id);
    shot.characters = reply.characters ?? [];
    return true;
  }

  function togglePropsMenu(shot: StudioShot): void {
    // One id stands for the open menu, so opening it on a second shot closes it on the first.
    propsMenuShotId.value = propsMenuShotId.value === shot.id ? "" : shot.id;
  }

  function newProp(): void {
    propsMenuShotId.value = "";
    wb.openAsset("prop");
  }

  return {
    pickerShot,
    pickerCast,
    castSearch,
    castFavoritesOnly,
    characterOperation,
    propsMenuShotId,
    openShotCastPicker,
    closeShotCastPicker,
    toggleShotCharacter,
    unlinkShotCharacter,
    addMentionedCharacter,
    togglePropsMenu,
    newProp,
  };
}

export type ShotCast = ReturnType<typeof useShotCast>;
