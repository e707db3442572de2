// How a name or title a user typed is shown: its characters in the order written. The explicit
// direction controls (embeddings, overrides, isolates) are left out of what is shown, so that a
// name such as "…\u202Egnp.exe" cannot pass for "exe.png" nor reorder the text around it; the
// stored name keeps them. Shown names also sit in a <bdi> (or an isolating element) so a name
// written right to left keeps the surrounding text in place.
const directionControls = /[\u202a-\u202e\u2066-\u2069]/g;

export function shownName(value: unknown, fallback = ""): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return text.replace(directionControls, "") || fallback;
}
