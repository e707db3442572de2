// The target length an idea text names ("3分钟的短剧", "90 seconds", "半分钟"), so the home
// screen can adopt it. Lengths of single shots score down, lengths of the whole film up.

const numbered = /(\d+(?:\.\d+)?)\s*(分钟|秒|分|min(?:ute)?s?|s(?:ec)?(?:ond)?s?)/gi;
const wholeWords = ["总时长", "目标时长", "时长", "片长", "成片", "短剧", "视频"];
const partWords = ["每段", "单段", "分镜", "镜头", "片段"];
const reach = 10;

interface Candidate {
  seconds: number;
  score: number;
  position: number;
}

function around(text: string, start: number, end: number): string {
  return text.slice(Math.max(0, start - reach), end + reach);
}

const mentions = (window: string, words: readonly string[]) => words.some((word) => window.includes(word));

/** Seconds, a multiple of 5 from 5 to 600, or 0 when the text names no length. */
export function detectTargetDuration(value: unknown): number {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  const candidates: Candidate[] = [];
  for (const match of text.matchAll(numbered)) {
    const unit = match[2]!.toLowerCase();
    const raw = Number(match[1]) * (unit.includes("分") || unit.startsWith("min") ? 60 : 1);
    if (!(raw >= 5 && raw <= 600)) continue;
    const seconds = Math.min(600, Math.max(5, Math.floor(raw / 5 + 0.5) * 5));
    const window = around(text, match.index, match.index + match[0].length);
    const score = (mentions(window, wholeWords) ? 4 : 0) - (mentions(window, partWords) ? 5 : 0);
    candidates.push({ seconds, score, position: match.index });
  }
  for (let at = text.indexOf("半分钟"); at >= 0; at = text.indexOf("半分钟", at + 1)) {
    candidates.push({ seconds: 30, score: mentions(around(text, at, at + 3), wholeWords) ? 4 : 0, position: at });
  }
  candidates.sort((a, b) => b.score - a.score || b.seconds - a.seconds || b.position - a.position);
  return candidates[0]?.seconds ?? 0;
}
