// The script a proposal carries: its own text, or the part of the user's message between two
// quoted bounds, so a long manuscript the user pasted is saved word for word.
import { limit, scriptLimit } from "./chat-records.js";
import { failure } from "../failure.js";

const boundLength = 200;

/**
 * With `scriptSource` "message", the message from the first `scriptStart` through the end of the
 * last `scriptEnd`, both bounds kept; otherwise the proposal's `text`, at most 100000 characters.
 */
export function submittedScript(raw: Record<string, unknown>, message: string): string {
  if (raw.scriptSource !== "message") {
    const text = limit(raw.text, Number.MAX_SAFE_INTEGER);
    if (text.length > scriptLimit) throw failure(`剧本超过 ${scriptLimit} 字，请分集保存。`, 422);
    return text;
  }
  const source = typeof message === "string" ? message : "";
  const start = limit(raw.scriptStart, boundLength);
  const end = limit(raw.scriptEnd, boundLength);
  const from = start === "" ? 0 : source.indexOf(start);
  const last = end === "" ? source.length : source.lastIndexOf(end);
  if (from < 0 || last < 0 || last < from) throw failure("未能定位剧本原文边界，请单独发送剧本正文。", 422);
  return source.slice(from, end === "" ? source.length : last + end.length).trim();
}
