// The rule lives in common/ so the page picks the same picture; the domain's seam keeps its name.
export { characterReferenceUrl } from "../../common/character-reference.js";
