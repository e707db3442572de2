// Backup files on the page: their name, and the one check made before a restore is offered,
// which reads only as far as the top-level `format` field.
import { maxRestoreBytes, restoreLimitMessage } from "../../common/backup-limit";

export const backupFormat = "vantora-desktop";

/** Named by the UTC date, which east of UTC may be the day before the local one. */
export function backupFileName(now: Date): string {
  return `岫帆备份-${now.toISOString().slice(0, 10)}.json`;
}

/** A cap on a string value the check holds, far above any format name. */
const keptLength = 64;

/**
 * The value of the top-level `format` field when it is a string, else null (not an object, no such
 * field, another type). Text is scanned piece by piece, so memory stays within one chunk.
 */
export class FormatScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;
  private text = "";
  private key: string | null = null;
  private wantValue = false;
  result: string | null | undefined = undefined;

  /** Feeds the next piece of text; `result` is set once the answer is known. */
  feed(piece: string): void {
    for (const char of piece) {
      if (this.result !== undefined) return;
      this.step(char);
    }
  }

  private finish(value: string | null): void {
    this.result = value;
  }

  private step(char: string): void {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (char === "\\") this.escaped = true;
      else if (char === '"') return this.endString();
      if (this.depth === 1 && this.text.length < keptLength) this.text += char;
      return;
    }
    if (/\s/.test(char)) return;
    if (this.depth === 0 && char !== "{") return this.finish(null);
    if (this.wantValue && this.depth === 1 && char !== '"') return this.finish(null);
    switch (char) {
      case '"':
        this.inString = true;
        this.text = "";
        return;
      case "{":
      case "[":
        this.depth += 1;
        return;
      case "}":
      case "]":
        this.depth -= 1;
        if (this.depth === 0) this.finish(null);
        return;
      case ":":
        if (this.depth === 1) this.wantValue = this.key === "format";
        this.key = null;
        return;
      case ",":
        this.key = null;
        this.wantValue = false;
        return;
    }
  }

  private endString(): void {
    this.inString = false;
    if (this.depth !== 1) return;
    if (this.wantValue) return this.finish(this.text);
    this.key = this.text;
  }
}

/** Reads the file only until its format is known. */
export async function backupFormatOf(file: Blob): Promise<string | null> {
  const scanner = new FormatScanner();
  const reader = file.stream().pipeThrough(new TextDecoderStream()).getReader();
  try {
    while (scanner.result === undefined) {
      const { done, value } = await reader.read();
      if (done) break;
      scanner.feed(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return scanner.result ?? null;
}

const restoreHead = '{"confirm":true,"backup":';
const restoreTail = "}";

/**
 * The restore body around the chosen file's bytes, so a backup of any size the back end takes is
 * sent without being read into one string.
 */
export function restoreBody(file: Blob): Blob {
  return new Blob([restoreHead, file, restoreTail], { type: "application/json" });
}

/** The refusal of a chosen file, or "" when it may be offered for a restore. */
export async function backupFileProblem(file: Blob, limit = maxRestoreBytes): Promise<string> {
  // The limit is the back end's, on the whole body the file is sent in.
  if (file.size + restoreHead.length + restoreTail.length > limit) return restoreLimitMessage(limit);
  return (await backupFormatOf(file)) === backupFormat ? "" : "不是有效的岫帆备份";
}
