/**
 * A clip's transform (position, rotation, scale, opacity, blend, keyframes) as the film editor
 * stores it. The export renders only the identity; the page uses the same rule to tell the user
 * before an export is refused.
 */

/** Fields whose default is a number other than 0, and the text field whose default is "normal". */
const hundreds = new Set(["scale", "opacity"]);

function reads(value: unknown, expected: number): boolean {
  if (value === undefined || value === null || value === "") return true;
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return number === expected;
}

/** Keyframes hold no non-empty list, whether stored as one list or as lists per field. */
function noKeyframes(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === "object") return Object.values(value).every((entry) => !Array.isArray(entry) || entry.length === 0);
  return false;
}

function isEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return !!value && typeof value === "object" && Object.keys(value).length === 0;
}

/** Whether every field of the transform is at its default; an absent transform is the identity. */
export function isIdentityFilmTransform(transform: unknown): boolean {
  if (transform === undefined || transform === null) return true;
  if (typeof transform !== "object" || Array.isArray(transform)) return false;
  for (const [field, value] of Object.entries(transform as Record<string, unknown>)) {
    if (field === "keyframes") {
      if (!noKeyframes(value)) return false;
    } else if (field === "x" || field === "y" || field === "rotation") {
      if (!reads(value, 0)) return false;
    } else if (hundreds.has(field)) {
      if (!reads(value, 100)) return false;
    } else if (field === "blend") {
      if (value !== undefined && value !== null && value !== "" && value !== "normal") return false;
    } else if (!(value === undefined || value === null || value === false || value === 0 || value === "" || isEmpty(value))) {
      return false;
    }
  }
  return true;
}
