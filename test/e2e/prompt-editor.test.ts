// The prompt editor in headless Chromium: rendering and reading back, offsets and the caret,
// typing that rebuilds or leaves the element alone, composition, the clipboard and undo.
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, watchPage } from "../support/browser.js";
import { startPromptEditorHost } from "../support/prompt-editor-host.js";

/**
 * These declarations only satisfy the type checker for callbacks that run inside the page. They
 * create nothing at run time, so code outside an `evaluate` callback must not lean on them.
 */
declare const window: any;
declare const document: any;
declare const navigator: any;
declare const ClipboardItem: any;
declare const Blob: any;
declare const InputEvent: any;
declare const requestAnimationFrame: any;
declare const getComputedStyle: any;

let host: Awaited<ReturnType<typeof startPromptEditorHost>>;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
/**
 * Collected across the whole file and compared with an empty list in afterAll, so a problem
 * recorded during one test fails the run at the end, not in the test that caused it.
 */
const problems: string[] = [];
const editor = () => page.getByRole("textbox", { name: "分镜脚本", exact: true });

// The order matters: clipboard access is granted before the page exists, and the watcher is
// attached before the first navigation so that problems during loading count too. One page then
// serves all tests, which means host state that a test changes stays changed for the next one.
beforeAll(async () => {
  host = await startPromptEditorHost();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 800, height: 700 } });
  // The clipboard tests call `navigator.clipboard.write` and `readText` from page code, which
  // would otherwise depend on a permission prompt nobody answers.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(host.launch()).origin });
  page = await context.newPage();
  await watchPage(page, problems, { countFailedLoads: true });
  await page.goto(host.launch());
  // Every helper below goes through `window.host`, so no test may start before the editor's
  // element exists.
  await page.waitForFunction(() => Boolean(window.host?.input()));
  // Playwright's keyboard has no call for an unfinished input-method composition, so those tests
  // talk to Chromium directly through this session.
  cdp = await context.newCDPSession(page);
}, 120_000);

afterAll(async () => {
  // Optional calls let the clean-up run even when beforeAll failed halfway. The check on problems
  // comes last, so a failure there leaves no browser or host running.
  await browser?.close();
  await host?.close();
  expect(problems).toEqual([]);
});

/** Sets the text from outside with the editor unfocused, as the owner does on opening a shot. */
async function setText(text: string): Promise<void> {
  await page.evaluate(async (value) => {
    // Blurring first keeps this apart from the case in the undo tests, where a value assigned
    // while the editor has focus becomes an undo step.
    document.activeElement?.blur();
    window.host.state.value = value;
    // Many tests read the element straight after this helper without polling, so it waits one
    // frame for the new value to be rendered.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }, text);
}

/**
 * This is the text the owner holds, while `readBack` rebuilds the text from the element. The two
 * can differ for a moment after a change, so tests choose the side they mean to check.
 */
const value = () => page.evaluate(() => window.host.state.value as string);
const readBack = () => page.evaluate(() => window.host.dom.readPromptText(window.host.input()) as string);
/**
 * The result may be undefined, so comparing it with a number also fails when the editor has no
 * caret.
 */
const caret = () => page.evaluate(() => window.host.dom.caretOffset(window.host.input()) as number | undefined);
/** The element's lines, each as a list of "text", "chip:<data-value or text>" and "br". */
const lines = () =>
  page.evaluate(() =>
    [...window.host.input().childNodes].map((line: any) =>
      line.nodeName !== "DIV"
        ? `<${line.nodeName}>`
        : [...line.childNodes].map((node: any) =>
            node.nodeName === "BR"
              ? "br"
              : node.nodeType === 3
                ? node.data
                : node.classList.contains("lirva-prompt-mention")
                  ? `chip:${node.dataset.value ?? node.textContent}`
                  : `<${node.nodeName}>`,
          ),
    ),
  );

/**
 * Focus comes before the selection because focusing can place a caret of its own. The old ranges
 * are removed first since Chromium ignores `addRange` while the selection already holds a range.
 */
async function focusAt(offset: number): Promise<void> {
  await page.evaluate((at) => {
    const input = window.host.input();
    input.focus();
    const selection = document.getSelection();
    selection.removeAllRanges();
    selection.addRange(window.host.dom.positionAt(input, at));
  }, offset);
}

// Emptying the log before each test lets the composition test expect zero updates without counting
// those of earlier tests.
beforeEach(async () => {
  await page.evaluate(() => Object.assign(window.host.state.log, { reference: [], unlink: [], updates: [], panelDrops: [] }));
});

describe("rendering and reading back", () => {
  // A text with n line feeds has n + 1 lines, and an empty line is held open by a br: "\n" gives
  // two such lines. The empty text is the exception, with no line element at all.
  it.each<[string, string, unknown[]]>([
    ["empty", "", []],
    ["a lone line feed", "\n", [["br"], ["br"]]],
    ["a blank line between two", "一\n\n二", [["一"], ["br"], ["二"]]],
    ["trailing blank lines", "一\n\n", [["一"], ["br"], ["br"]]],
    ["a mention at a line's end", "走向@分镜图2\n林月回头", [["走向", "chip:@分镜图2"], ["chip:林月", "回头"]]],
    ["a name in quotes", "她说「林月」“雨夜码头”", [["她说「林月」“雨夜码头”"]]],
    ["a bare storyboard name", "分镜图2 与 @分镜图", [["分镜图2 与 ", "chip:@分镜图"]]],
  ])("%s renders as its lines and reads back exactly", async (_, text, expected) => {
    await setText(text);
    expect(await lines()).toEqual(expected);
    expect(await readBack()).toBe(text);
  });

  it("shows the placeholder only while empty", async () => {
    const placeholder = () => page.evaluate(() => getComputedStyle(window.host.input(), "::before").content as string);
    await setText("");
    // The computed `content` is a CSS string that includes its own double quotes, hence the nested
    // quoting. Without generated content it reads as the word none.
    expect(await placeholder()).toBe('"描述画面，输入 @ 引用素材"');
    await setText("林月");
    expect(await placeholder()).toBe("none");
  });

  it("marks each chip by kind, binding, picture, marker and repetition", async () => {
    // Six mentions give five chips. 林月 is bound, so its second occurrence is still a chip, marked
    // as repeated and without picture or badge. 阿泽 is unbound, so its second occurrence stays
    // plain text.
    await setText("林月望向林月，@分镜图2 阿泽与阿泽 @<b>标记</b>");
    const chips = await page.evaluate(() =>
      [...window.host.input().querySelectorAll(".lirva-prompt-mention")].map((chip: any) => ({
        kind: chip.dataset.kind,
        bound: chip.dataset.bound,
        value: chip.dataset.value ?? null,
        editable: chip.isContentEditable,
        draggable: chip.draggable,
        repeated: chip.classList.contains("lirva-prompt-mention--repeated"),
        picture: chip.querySelector("img")?.width ?? 0,
        marker: Boolean(chip.querySelector(".lirva-prompt-mention__at[aria-hidden='true']")),
        text: chip.textContent,
        badge: getComputedStyle(chip, "::before").content,
        elements: chip.querySelectorAll("b").length,
      })),
    );
    // Defaults for the fields, so each row below states only where a chip differs. The mentions
    // written with @ carry a value and are not editable. The last one holds markup, and `elements:
    // 0` proves it was inserted as text and not parsed.
    const chip = { value: null, editable: true, draggable: false, repeated: false, picture: 0, marker: false, elements: 0 };
    expect(chips).toEqual([
      { ...chip, kind: "角", bound: "true", picture: 16, marker: true, text: "林月", badge: '"角"' },
      { ...chip, kind: "角", bound: "true", repeated: true, marker: true, text: "林月", badge: "none" },
      { ...chip, kind: "图", bound: "true", value: "@分镜图2", editable: false, draggable: true, picture: 16, text: "参考分镜图 2", badge: '"图"' },
      { ...chip, kind: "角", bound: "false", text: "阿泽", badge: '"角"' },
      { ...chip, kind: "物", bound: "false", value: "@<b>标记</b>", editable: false, text: "@<b>标记</b>", badge: '"物"' },
    ]);
    expect(await readBack()).toBe("林月望向林月，@分镜图2 阿泽与阿泽 @<b>标记</b>");
  });
  it("shows a binding made by the owner on every line, kept lines included", async () => {
    await setText("阿泽回头\n林月\n阿泽");
    const chip = () => page.evaluate(() => [...window.host.input().querySelectorAll("[data-kind='角']")].map((node: any) => `${node.dataset.bound}:${node.querySelectorAll("img").length}`));
    expect(await chip()).toEqual(["false:0", "true:1"]);
    await page.evaluate(async () => {
      // Only the owner's reference changes here, not the text. An editor that rebuilt lines only
      // when their text differs would keep showing the old binding.
      window.host.state.references[1].bound = true;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    // The second 阿泽 now repeats a bound character: a chip without its picture.
    expect(await chip()).toEqual(["true:1", "true:1", "true:0"]);
    // The host state outlives this test, so the binding is put back for the tests that follow.
    await page.evaluate(() => (window.host.state.references[1].bound = false));
  });
});

describe("offsets and the caret", () => {
  const text = "林月走来\n\n@分镜图2 看\n尾";
  it("maps every offset to a position and back, never inside an explicit chip", async () => {
    await setText(text);
    const back = await page.evaluate((length) => {
      const input = window.host.input();
      return Array.from({ length: length + 3 }, (_, offset) => {
        const range = window.host.dom.positionAt(input, offset);
        return window.host.dom.offsetOf(input, range.startContainer, range.startOffset);
      });
    }, text.length);
    const chipStart = text.indexOf("@");
    // The text has 15 characters and its chip covers offsets 6 to 10. Offsets 7 to 10 would fall
    // inside the chip and come back as 11, just after it. The two offsets past the end, 16 and 17,
    // come back as 15.
    const expected = Array.from({ length: text.length + 3 }, (_, offset) =>
      offset > chipStart && offset < chipStart + 5 ? chipStart + 5 : Math.min(offset, text.length),
    );
    expect(back).toEqual(expected);
  });

  // The side changes somewhere between 0.3 and 0.4 of the width, not at the middle. The outer two
  // fractions check that clicks close to the edges follow the same rule.
  it.each([
    [0.05, "before"],
    [0.3, "before"],
    [0.4, "after"],
    [0.95, "after"],
  ])("a click at %d of an explicit chip's width puts the caret %s it", async (fraction, side) => {
    await setText(text);
    const chip = await page.locator(".lirva-prompt-mention[data-value]").first().boundingBox();
    await page.mouse.click(chip!.x + chip!.width * fraction, chip!.y + chip!.height / 2);
    const start = text.indexOf("@");
    expect(await caret()).toBe(side === "before" ? start : start + 5);
    // The chip itself is not editable, so a click on it must still leave the focus on the editor.
    expect(await page.evaluate(() => document.activeElement === window.host.input())).toBe(true);
  });
});

describe("typing", () => {
  it("turns a completed bare name into a chip, but not inside quotes", async () => {
    await setText("");
    await editor().click();
    // These characters have no key on Playwright's keyboard layout, so they arrive as input events
    // without key presses. The chip may be built after the input, which is why the lines are
    // polled.
    await page.keyboard.type("她看着林月");
    await expect.poll(lines).toEqual([["她看着", "chip:林月"]]);
    await page.keyboard.type("说「林月」");
    await expect.poll(lines).toEqual([["她看着", "chip:林月", "说「林月」"]]);
    expect(await value()).toBe("她看着林月说「林月」");
    // Ten characters were typed in total, so the caret must still be at the end after the rebuild
    // that created the chip.
    expect(await caret()).toBe(10);
  });

  it("keeps the element's nodes while typing plain text", async () => {
    await setText("林月在雨里");
    await focusAt(5);
    // A property set from script is lost when its node is replaced. Finding it again after typing
    // proves that the line element was kept.
    await page.evaluate(() => (window.host.input().firstChild.marked = true));
    await page.keyboard.type("奔跑");
    expect(await value()).toBe("林月在雨里奔跑");
    expect(await page.evaluate(() => window.host.input().firstChild.marked === true)).toBe(true);
  });

  it("turns half a deleted chip back into text", async () => {
    await setText("林月好");
    // Offset 2 is just after the chip. Backspace removes only 月, and the remaining 林 is no longer
    // a name, so it joins 好 in a single text node with the caret at 1.
    await focusAt(2);
    await page.keyboard.press("Backspace");
    await expect.poll(lines).toEqual([["林好"]]);
    expect(await caret()).toBe(1);
  });

  it.each(["Enter", "Shift+Enter"])("%s inserts one line feed", async (key) => {
    await setText("林月回头");
    await focusAt(2);
    await page.keyboard.press(key);
    expect(await value()).toBe("林月\n回头");
    expect(await lines()).toEqual([["chip:林月"], ["回头"]]);
    // The line feed takes offset 2, so the caret at 3 stands at the start of the second line.
    expect(await caret()).toBe(3);
  });

  it.each([
    ["Backspace", "", []],
    ["x", "x", [["x"]]],
  ])("replacing everything with %s leaves the canonical form", async (key, expected, expectedLines) => {
    await setText("林月\n\n@分镜图2 看");
    // The click gives the editor focus, so that Ctrl+A selects its content and not the whole page.
    await editor().click();
    await page.keyboard.press("Control+a");
    await page.keyboard.press(key);
    await expect.poll(lines).toEqual(expectedLines);
    expect(await value()).toBe(expected);
    // Clearing must give the same form as rendering an empty text: no leftover line or br as a
    // child.
    expect(await page.evaluate(() => window.host.input().childNodes.length)).toBe(expectedLines.length);
  });

  it("brings the platform's own paragraph back to one division per line", async () => {
    await setText("一二");
    await focusAt(1);
    // This runs the browser's own paragraph split instead of the Enter key, so the editor has to
    // normalise markup it did not produce.
    await page.evaluate(() => document.execCommand("insertParagraph"));
    await expect.poll(lines).toEqual([["一"], ["二"]]);
    expect(await value()).toBe("一\n二");
    expect(await caret()).toBe(2);
  });
});

describe("input-method composition", () => {
  it("leaves the element alone while composing, ignores Enter and commits one undo step", async () => {
    await setText("她说");
    await focusAt(2);
    await page.evaluate(() => (window.host.input().firstChild.marked = true));
    // The selection values count characters within the composing text, so 3 places the caret after
    // "lin" and 6 after "linyue".
    await cdp.send("Input.imeSetComposition", { text: "lin", selectionStart: 3, selectionEnd: 3 });
    await cdp.send("Input.imeSetComposition", { text: "linyue", selectionStart: 6, selectionEnd: 6 });
    // Enter often confirms a composition, so here it must neither insert a line feed nor disturb
    // the line.
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => window.host.input().firstChild.marked === true)).toBe(true);
    // The unfinished letters are in the element but must not reach the owner before the commit.
    expect(await page.evaluate(() => window.host.state.log.updates.length)).toBe(0);
    // Committing replaces the composing letters. A single Ctrl+Z must then lead straight back to
    // 她说, without stopping at "linyue".
    await cdp.send("Input.insertText", { text: "林月" });
    await expect.poll(value).toBe("她说林月");
    await expect.poll(lines).toEqual([["她说", "chip:林月"]]);
    await page.keyboard.press("Control+z");
    await expect.poll(value).toBe("她说");
    expect(await caret()).toBe(2);
  });
});

describe("the clipboard", () => {
  it.each([
    ["formatted HTML as its plain text", { "text/html": "<b>粗体</b><i>斜</i>", "text/plain": "粗体斜" }, "前粗体斜后", [["前粗体斜后"]]],
    ["a mention as a chip", { "text/plain": "看@分镜图2" }, "前看@分镜图2后", [["前看", "chip:@分镜图2", "后"]]],
    ["several lines", { "text/plain": "一\n二\n三" }, "前一\n二\n三后", [["前一"], ["二"], ["三后"]]],
  ])("pastes %s, one undo step", async (_, items, expected, expectedLines) => {
    await setText("前后");
    await page.evaluate(async (data) => {
      // Blobs cannot be passed into the page, so they are built there from a map of type to text.
      // One ClipboardItem holds all types, as alternative forms of the same copied content.
      const entries = Object.fromEntries(Object.entries(data).map(([type, text]) => [type, new Blob([text], { type })]));
      await navigator.clipboard.write([new ClipboardItem(entries)]);
    }, items);
    // The caret is placed after the clipboard is written, between 前 and 后, so the expected texts
    // show both what was inserted and that its surroundings survived.
    await focusAt(1);
    await page.keyboard.press("Control+v");
    await expect.poll(value).toBe(expected);
    expect(await lines()).toEqual(expectedLines);
    expect(await page.evaluate(() => window.host.input().querySelectorAll("b, i").length)).toBe(0);
    await page.keyboard.press("Control+z");
    await expect.poll(value).toBe("前后");
  });

  it("copies a selection as its mention text", async () => {
    await setText("林月看@分镜图2\n雨");
    await editor().click();
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+c");
    // On screen the storyboard chip reads 参考分镜图 2, so this shows that copying yields the prompt's
    // own text, not the visible label.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("林月看@分镜图2\n雨");
  });
});

describe("undo and redo", () => {
  it("keeps 100 steps, one per change, and redoes by Ctrl+Y and Ctrl+Shift+Z", async () => {
    await setText("");
    await editor().click();
    // With 101 changes and 100 steps kept, the oldest step is dropped. The first 100 undos lead
    // back to "x" and the last finds nothing left to undo.
    for (let step = 0; step < 101; step += 1) await page.keyboard.type("x");
    expect(await value()).toBe("x".repeat(101));
    for (let step = 0; step < 101; step += 1) await page.keyboard.press("Control+z");
    expect(await value()).toBe("x");
    await page.keyboard.press("Control+y");
    expect(await value()).toBe("xx");
    await page.keyboard.press("Control+Shift+Z");
    expect(await value()).toBe("xxx");
  });

  it("takes the platform's own undo and a value set from outside while focused as steps", async () => {
    await setText("原文");
    await focusAt(2);
    await page.keyboard.type("一");
    await page.evaluate(() => (window.host.state.value = "外部改写"));
    // The owner's value is already new at this point, so only the element's text can tell when the
    // editor has taken it over.
    await expect.poll(readBack).toBe("外部改写");
    // What the platform's Edit menu sends; the editor's own history answers it.
    const platform = (inputType: string) =>
      page.evaluate((kind) => window.host.input().dispatchEvent(new InputEvent("beforeinput", { inputType: kind, cancelable: true, bubbles: true })), inputType);
    // `dispatchEvent` returns false when a listener cancelled the event, so this shows that the
    // editor suppresses the browser's own undo.
    expect(await platform("historyUndo")).toBe(false);
    await expect.poll(value).toBe("原文一");
    // The first undo took back the outside rewrite and this one takes back the typed 一, so both
    // sit in one history in the order they happened.
    await platform("historyUndo");
    await expect.poll(value).toBe("原文");
    await platform("historyRedo");
    await expect.poll(value).toBe("原文一");
  });
});

describe("revealText", () => {
  it("puts the caret at the offset, 8 px below the field's top", async () => {
    const text = Array.from({ length: 40 }, (_, line) => `第${line}行`).join("\n");
    await setText(text);
    const offset = text.indexOf("第30行");
    const gap = await page.evaluate(async (at) => {
      window.host.editor.value.revealText(at);
      const input = window.host.input();
      const range = window.host.dom.positionAt(input, at);
      // Both boxes are measured against the viewport, so their difference does not depend on how
      // far the page is scrolled.
      return window.host.dom.positionBox(range).top - input.getBoundingClientRect().top;
    }, offset);
    expect(Math.round(gap)).toBe(8);
    expect(await caret()).toBe(offset);
  });
});
