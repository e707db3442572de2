// The style line "画面风格：…" that carries a project's visual style in a shot prompt. Shared by both halves.

export interface VideoStyle {
  style_name?: string | null;
  styleName?: string | null;
  prompt?: string | null;
  style_description?: string | null;
  styleDescription?: string | null;
}

const styleLabel = /画面风格\s*[：:]/;
const styleLine = /^\s*画面风格\s*[：:]/;
const structuredHeading = /(?:^|\n)(?:summary|subject_definitions|integrated_multimodal_description)\s*:/i;
const detailHeading = /^\s*(?:detailed_description|integrated_multimodal_description):/i;

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function styleText(style: VideoStyle | null | undefined): string {
  if (!style) return "";
  const name = trimmed(style.style_name ?? style.styleName);
  const text = trimmed(style.prompt) || trimmed(style.style_description ?? style.styleDescription);
  return [name, text].filter(Boolean).join("。");
}

/**
 * The prompt with the style line. Without override a prompt that already has a style line, or a
 * structured prompt, is kept as it is; with override old style lines give way to the new one.
 */
export function appendVideoStyle(prompt: string | null | undefined, style: VideoStyle | null | undefined, override = false): string {
  const text = trimmed(prompt);
  const description = styleText(style);
  if (!text || !description) return text;
  const structured = structuredHeading.test(text);
  if (!override && (styleLabel.test(text) || structured)) return text;
  const line = "画面风格：" + description;
  const lines = override ? text.split("\n").filter((each) => !styleLine.test(each)) : text.split("\n");
  if (override && structured) {
    const at = lines.findIndex((each) => detailHeading.test(each));
    if (at >= 0) {
      lines.splice(at + 1, 0, line);
      return lines.join("\n");
    }
  }
  const rest = lines.join("\n");
  return rest.trim() ? rest + "\n" + line : line;
}
