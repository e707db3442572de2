// The restore's body limit and its wording, shared so the page refuses an oversized backup file
// with the same size and text the back end would answer.

/** Room for the backup of a large workspace, media in base64. */
export const maxRestoreBytes = 64 * 1024 * 1024 * 1024;

function sizeText(bytes: number): string {
  const units: [number, string][] = [
    [1024 ** 3, "GB"],
    [1024 ** 2, "MB"],
    [1024, "KB"],
  ];
  for (const [size, unit] of units) if (bytes >= size && bytes % size === 0) return `${bytes / size}${unit}`;
  return `${bytes} 字节`;
}

export function restoreLimitMessage(limit: number): string {
  return `备份文件不能超过 ${sizeText(limit)}`;
}
