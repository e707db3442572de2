/** A progress value to show: none unless a finite number (numeric text counts), kept within 0..100. */
export function shownProgress(value: unknown): number | undefined {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(Math.max(number, 0), 100) : undefined;
}
