// The leave question of the page's walks: one move inside the page and back, so that the
// browser's forward is a move the router makes; the page's own question answered "stay"; and a
// reload let go through the browser's leave prompt.
import type { Page } from "playwright-core";
import { saveBothThemes } from "./browser.js";

// run in the page: its history
const back = () => (globalThis as unknown as { history: { back(): void } }).history.back();
const forward = () => (globalThis as unknown as { history: { forward(): void } }).history.forward();

/** From the studio to the project list by its back button, and back by the browser's history. */
export async function leaveStudioAndReturn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回我的项目" }).click();
  await page.waitForURL(/\/projects$/);
  await page.evaluate(back);
}

/**
 * Goes forward to the project list: the page must ask about `subject` (screenshots `name` in both
 * themes) and, answered "留在此页", stay on `path`.
 */
export async function stayWhenAskedToLeave(page: Page, subject: string, name: string, path: string): Promise<void> {
  await page.evaluate(forward);
  const question = page.getByRole("dialog", { name: "有未保存的修改" });
  await question.getByText(`${subject}尚未保存，离开后这些修改将丢失。`).waitFor();
  await saveBothThemes(page, name);
  await question.getByRole("button", { name: "留在此页" }).click();
  await question.waitFor({ state: "detached" });
  if (new URL(page.url()).pathname !== path) throw new Error(`left for ${page.url()} although asked to stay`);
}

/** Reloads, letting the page go at the browser's leave prompt; the types of the dialogs shown. */
export async function reloadThroughLeavePrompt(page: Page): Promise<string[]> {
  const shown: string[] = [];
  const answer = (dialog: { type(): string; accept(): Promise<void> }) => {
    shown.push(dialog.type());
    void dialog.accept();
  };
  page.on("dialog", answer);
  try {
    await page.reload();
  } finally {
    page.off("dialog", answer);
  }
  return shown;
}
