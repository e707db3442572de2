import { ref, watch } from "vue";

/** Copies plain text: the asynchronous clipboard first, the document's copy command as fallback. */
export async function copyTextToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // refused or missing: try the copy command
  }
  const onCopy = (event: ClipboardEvent) => {
    event.clipboardData?.setData("text/plain", text);
    event.preventDefault();
  };
  document.addEventListener("copy", onCopy, { once: true });
  let copied: boolean;
  try {
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  } finally {
    document.removeEventListener("copy", onCopy);
  }
  if (!copied) throw new Error("Clipboard write failed");
}

/** A copy button's text: "已复制" or "复制失败" after a copy, cleared when the text to copy changes. */
export function useCopyFeedback(text: () => string) {
  const feedback = ref("");
  watch(text, () => (feedback.value = ""));
  async function copy(): Promise<void> {
    try {
      await copyTextToClipboard(text());
      feedback.value = "已复制";
    } catch {
      feedback.value = "复制失败";
    }
  }
  return { feedback, copy };
}
