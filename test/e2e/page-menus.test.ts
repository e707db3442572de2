// The menus outside the studio taken by the mouse: the pointer presses the menu's button, then
// each entry's middle (real mouse events, so the outside-press rules see them), and the entry's
// action happens: a changed project, a dialog, a new screen, a signed-out window.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, pressCentre, saveBothThemes, seedImportedProject, sessionApi, startPageWalk, type PageServer } from "../support/browser.js";

declare const localStorage: { getItem(key: string): string | null };
declare const document: { getAnimations(): Array<{ finished: Promise<unknown> }> };

let server: PageServer;
let browser: Browser;
let page: Page;
/**
 * Handed to startPageWalk, which the tests then share along with one page and one session. It is
 * read once, at the end of the last test.
 */
const problems: string[] = [];

beforeAll(async () => {
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1366, height: 860 } }));
}, 120_000);

afterAll(() => closeAll(browser, server));

const press = (target: Locator): Promise<void> => pressCentre(page, target);

/** Opens the menu behind `button` with the mouse and presses its entry `name`. */
async function choose(button: Locator, name: string): Promise<void> {
  // A press on the button toggles its menu, so the menu must be closed when this is called;
  // otherwise the press would shut it and the entry would never appear.
  await press(button);
  // The lookup covers any open menu on the page, not just the one behind the button. The exact
  // match keeps a longer entry containing the same words from being taken.
  const entry = page.getByRole("menu").getByRole("menuitem", { name, exact: true });
  await entry.waitFor();
  await press(entry);
}

/** The dialog an entry opened, closed again by Escape. */
async function dialogOpened(): Promise<void> {
  // Some entries open a plain dialog and others may open an alert dialog, so either role is
  // accepted. The locator is looked up afresh at each step, so the last wait ends only when no
  // dialog of either kind is left.
  const dialog = page.getByRole("dialog").or(page.getByRole("alertdialog")).first();
  await dialog.waitFor();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
}

/**
 * Asks the server's project list, not the screen. It gives undefined when no project has the id,
 * which is how the deletion is confirmed.
 */
const storedProject = async (id: string): Promise<Record<string, any> | undefined> =>
  ((await sessionApi(page, "GET", "/api/lirva/projects?keyword=")) as unknown as Array<Record<string, any>>).find((project) => project.id === id);

describe("the menus outside the studio by the mouse", () => {
  it("the project card's menu pins, renames, edits, completes and deletes the project", async () => {
    const project = await seedImportedProject(page);
    const projectId = String(project.project_id ?? project.id);
    await page.goto(`${server.origin}/projects`);
    // The card is found by the project id on its menu element, so the locator keeps pointing to
    // the same project even if pinning moves the card.
    const card = page.locator(".project-card", { has: page.locator(`[data-project-menu="${projectId}"]`) });
    const button = card.getByRole("button", { name: "项目操作" });
    await button.waitFor();

    await choose(button, "置顶项目");
    await card.locator(".project-card__pin").waitFor();
    await choose(button, "重命名");
    await dialogOpened();
    await choose(button, "编辑项目");
    await dialogOpened();
    await choose(button, "标记为已完成");
    // The status must have changed before the menu is opened again, because the next step expects
    // the opposite entry, "恢复制作中", in place of the one just used.
    await card.locator(".project-card__status.is-completed").waitFor();
    // The menu is opened by hand here because no entry is to be chosen: it is looked at,
    // photographed and closed with Escape, leaving it shut for the next choice.
    await press(button);
    await page.getByRole("menu").getByRole("menuitem", { name: "恢复制作中" }).waitFor();
    await saveBothThemes(page, "page-menus-project-card");
    await page.keyboard.press("Escape");

    await choose(button, "删除项目");
    const confirm = page.getByRole("dialog").or(page.getByRole("alertdialog")).first();
    await confirm.waitFor();
    // The name is matched loosely and the last matching button is taken, so the confirming button
    // is found even if its label says more than "删除".
    await press(confirm.getByRole("button", { name: /删除/ }).last());
    // Deletion is checked twice: the card leaves the screen, and then the server no longer lists
    // the project.
    await card.waitFor({ state: "detached" });
    expect(await storedProject(projectId)).toBeUndefined();
  });

  it("the home composer's menu adds files and library resources and switches modes; the quick card's menu adds files", async () => {
    await page.goto(`${server.origin}/`);
    const plus = page.getByRole("button", { name: "添加创作素材与模式" });
    await plus.waitFor();
    for (const entry of ["添加图片", "添加视频", "导入剧本"]) {
      // The wait begins before the entry is pressed and is awaited afterwards, so a chooser that
      // opens at once is not missed. No file is picked; the chooser's opening is the whole check.
      const chooser = page.waitForEvent("filechooser");
      await choose(plus, entry);
      await chooser;
    }
    for (const entry of ["沿用项目", "添加角色", "添加场景"]) {
      await choose(plus, entry);
      await page.getByRole("dialog", { name: entry }).waitFor();
      // The picker stays while it reads the library, Escape included.
      await page.getByRole("dialog", { name: entry }).getByText("正在读取素材…").waitFor({ state: "detached" });
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: entry }).waitFor({ state: "detached" });
    }
    await press(plus);
    await page.getByRole("menu").getByRole("menuitem", { name: "快速生成" }).waitFor();
    await saveBothThemes(page, "page-menus-home-composer");
    // This second press closes the menu left open for the pictures, so that the next choice starts
    // from a closed one.
    await press(plus);
    await choose(plus, "漫画转漫剧");
    await page.locator('#agent-home-intake .agent-home-intake-card[aria-label="漫画转漫剧"]').waitFor();

    // Loading the home page again gives a fresh composer, so the quick card is not reached from
    // the comic mode chosen just before.
    await page.goto(`${server.origin}/`);
    await choose(plus, "快速生成");
    const card = page.getByRole("region", { name: "快速生成" });
    await card.waitFor();
    for (const entry of ["上传图片", "上传视频"]) {
      const chooser = page.waitForEvent("filechooser");
      await choose(card.getByRole("button", { name: "添加参考素材" }), entry);
      await chooser;
    }
  });

  it("the appearance select sets the light, the dark and the system's theme", async () => {
    await page.goto(`${server.origin}/projects`);
    // The emulated system theme is dark, so following the system gives a result that differs from
    // the light theme chosen just before it.
    await page.emulateMedia({ colorScheme: "dark" });
    const select = page.getByRole("button", { name: "外观" }).first();
    await select.waitFor();
    const theme = () => page.evaluate(() => (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } }).document.documentElement.dataset.theme);
    // Light comes a second time ahead of "跟随系统" on purpose: had dark stayed set, the final "dark"
    // could be left over from the explicit choice and would not show that the system is followed.
    for (const [entry, shown] of [["浅色", "light"], ["深色", "dark"], ["浅色", "light"], ["跟随系统", "dark"]] as const) {
      await press(select);
      const option = page.getByRole("listbox", { name: "外观" }).getByRole("option", { name: entry, exact: true });
      await option.waitFor();
      await press(option);
      await expect.poll(theme).toBe(shown);
    }
    // Nothing is pressed here: with the select still on the system's theme, a change of the system
    // alone must reach the page.
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(theme).toBe("light");
  });

  it("the agent panel's reference menu opens the file chooser and the library", async () => {
    await page.goto(`${server.origin}/projects`);
    await press(page.getByRole("button", { name: "创作 Agent" }).first());
    const add = page.getByRole("button", { name: "添加参考图", exact: true });
    await add.waitFor();
    const chooser = page.waitForEvent("filechooser");
    await choose(add, "从本地上传");
    await chooser;
    await choose(add, "从资料库选择");
    const library = page.getByRole("dialog", { name: "从资料库选择参考图" });
    await library.waitFor();
    await page.keyboard.press("Escape");
    await library.waitFor({ state: "detached" });
    // Escape closed only the library: the panel's own button is still there, so the panel stayed
    // open beneath it.
    await add.waitFor();
  });

  // This test has to stay last, since signing out ends the session that all tests in the file
  // share.
  it("the account menu opens the settings screens, the AI service dialog, and signs out", async () => {
    await page.goto(`${server.origin}/projects`);
    const button = page.getByRole("button", { name: "账户菜单" }).first();
    await button.waitFor();
    // A null section means that the address carries no section parameter at all, which is what
    // searchParams.get returns for a missing one.
    for (const [entry, section] of [["本机总览", null], ["本地数据", "storage"], ["个人设置", "settings"]] as const) {
      await choose(button, entry);
      await page.waitForURL((address) => address.pathname === "/profile" && address.searchParams.get("section") === section);
    }
    await choose(button, "AI 接口");
    await dialogOpened();
    await press(button);
    await page.getByRole("menu", { name: "账户菜单" }).waitFor();
    // the menu fades in: the picture is taken once it stands
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    await saveBothThemes(page, "page-menus-account");
    await press(page.getByRole("menu").getByRole("menuitem", { name: "退出登录", exact: true }));
    // Sign-out is proved by the stored token disappearing. It is polled because the press returns
    // before the page has necessarily finished signing out.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kelvane_token"))).toBeNull();
    expect(problems).toEqual([]);
  });
});
