// Saving bytes the page holds as a file, through a temporary link.

/** The address lives `lifetimeMs` after the click, which is what starting the download needs. */
export function downloadBlob(blob: Blob, name: string, lifetimeMs = 30_000): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), lifetimeMs);
}
