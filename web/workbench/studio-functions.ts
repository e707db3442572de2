// Small pieces the studio's panels share: a character's picture and the parameter records of the
// image editor's filter catalogue.
import { characterReferenceUrl } from "../../common/character-reference";

/** The picture a character is shown and sent by: the back end's own rule. */
export const castImageUrl = characterReferenceUrl;

/** One adjustable number of a filter: its settings key, its label in the filter dialog and its range. */
export interface FilterParameter {
  key: string;
  label: string;
  min: number;
  max: number;
  value: number;
  step: number;
}

export function filterParameter(key: string, label: string, min: number, max: number, value: number, step = 1): FilterParameter {
  return { key, label, min, max, value, step };
}

export const amountParameter = (value = 30, min = 0, max = 100): FilterParameter => filterParameter("amount", "数量", min, max, value);

export const radiusParameter = (value = 3): FilterParameter => filterParameter("radius", "半径", 1, 40, value);

export const angleParameter = (): FilterParameter => filterParameter("angle", "角度", -180, 180, 0);
