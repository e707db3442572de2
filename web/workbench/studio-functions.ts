// Small pieces the studio's panels share: a character's picture and the parameter records of the
// image editor's filter catalogue.
import { characterReferenceUrl } from "../../common/character-reference";

/** The picture a character is shown and sent by: the back end's own rule. */
export const castImageUrl = characterReferenceUrl;

// The filter parameter records live with the filter catalogue, which the filter worker bundles
// on its own; the studio's panels take them from here.
export { amountParameter, angleParameter, filterParameter, radiusParameter, type FilterParameter } from "../image-editor/filter-catalogue";
