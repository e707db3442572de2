// The prompt editor's floating pieces and chip drag in headless Chromium: the @ list by keys and
// by mouse and its place near the window's edges, the preview card for a mouse and not for touch,
// chip drags with real mouse events (refusals included), foreign drops, and the main walk.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { startPromptEditorHost } from "../support/prompt-editor-host.js";

/**
 * These declarations emit no code and turn off type checking for the callbacks that run inside the
 * page. Such callbacks can't see variables of this module, so values have to be passed as
 * arguments.
 */
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;
declare const DataTransfer: any;
declare const DragEvent: any;
declare const File: any;

let host: Awaited<ReturnType<typeof startPromptEditorHost>>;
let browser: Browser;
/**
 * One page serves every test up to the close-delay group, so text, flags and records changed by
 * one test are still there for the next unless beforeEach, setText or a finally block puts them
 * back.
 */
let page: Page;
const problems: string[] = [];
/**
 * The exact match is needed because the second editor's name, 全屏分镜脚本, contains this one and would
 * match as a substring.
 */
const editor = () => page.getByRole("textbox", { name: "分镜脚本", exact: true });
const list = () => page.getByRole("listbox", { name: "引用素材" });
const optionNames = () => list().locator(".lirva-prompt-suggestion__name").allTextContents();
const card = () => page.locator(".lirva-prompt-preview");
/**
 * In the order the list shows them. Tests also reach into the host's references by position, 1 for
 * 阿泽 and 2 for 雨夜码头. 分镜图 is the beginning of 分镜图2, and the last name holds markup.
 */
const names = ["林月", "阿泽", "雨夜码头", "旧怀表", "分镜图", "分镜图2", "<b>标记</b>"];

beforeAll(async () => {
  host = await startPromptEditorHost();
  browser = await launchBrowser();
  // Touch support is needed for the tap test. The size is relied on elsewhere: 790, 690 is a free
  // corner for the mouse, and 700 is the lower bound for the list.
  const context = await browser.newContext({ viewport: { width: 800, height: 700 }, hasTouch: true });
  page = await context.newPage();
  await watchPage(page, problems, { countFailedLoads: true });
  await page.goto(host.launch());
  // The host page has to expose its input before any test runs, since setText and the caret
  // helpers reach straight into window.host.
  await page.waitForFunction(() => Boolean(window.host?.input()));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // Checked once for the whole file, after browser and host are closed, so a failure here leaves
  // neither running.
  expect(problems).toEqual([]);
});

beforeEach(async () => {
  // Parks the mouse in the bottom right corner, away from any chip, so that a preview card left
  // from the test before closes and a later hover counts as a fresh entry.
  await page.mouse.move(790, 690);
  await page.evaluate(() => {
    // Fresh arrays go into the existing log object, so each test can compare a log with its exact
    // expected content.
    Object.assign(window.host.state.log, { reference: [], unlink: [], updates: [], panelDrops: [] });
    window.host.state.disabled = false;
    document.querySelector(".host").style.paddingTop = "";
  });
});

/**
 * Replaces the text of both editors through the host's state rather than by typing; the second
 * editor is emptied unless a text is given.
 */
async function setText(text: string, other = ""): Promise<void> {
  await page.evaluate(
    async ([value, second]) => {
      // Takes the focus away before the text is swapped, so the new value doesn't arrive in a
      // field that is being edited.
      document.activeElement?.blur();
      Object.assign(window.host.state, { value, other: second });
      // Gives the host one frame to show the new text before a test looks for chips or measures
      // them.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    },
    [text, other],
  );
}

const value = () => page.evaluate(() => window.host.state.value as string);
const caret = () => page.evaluate(() => window.host.dom.caretOffset(window.host.input()) as number | undefined);

async function typeAtEnd(text: string): Promise<void> {
  await editor().click();
  // The click lands in the middle of the field and may put the caret anywhere in the text, so the
  // key moves it to the end.
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text);
}

const dragChip = async (to: { x: number; y: number }, during?: () => Promise<void>) => {
  const box = await page.locator(".lirva-prompt-editor__input .lirva-prompt-mention[data-value^='@分镜图']").first().boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  // A short move of 8 pixels with the button held starts the drag close to the chip, before the
  // pointer travels to the target.
  await page.mouse.move(box!.x + box!.width / 2 + 8, box!.y + box!.height / 2, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 5 });
  // Runs with the button still down, so a test can look at the drop caret or change the text in
  // mid-drag.
  await during?.();
  // One more move of a single pixel, so the editor gets a pointer event after whatever the
  // callback did and before the release.
  await page.mouse.move(to.x + 1, to.y, { steps: 1 });
  await page.mouse.up();
};
/** The point just after the last character of a line, in the first editor. */
const lineEnd = (line: number) =>
  page.evaluate((index) => {
    // Lines are counted from 0 and are the input's child elements. The last child may be a text
    // run or a chip; a range over its contents gives the right edge in both cases, and the point
    // lies 2 pixels beyond it.
    const rect = window.host.input().children[index].lastChild;
    const range = document.createRange();
    range.selectNodeContents(rect);
    const box = range.getBoundingClientRect();
    return { x: box.right + 2, y: box.top + box.height / 2 };
  }, line);

describe("the @ suggestions", () => {
  it("lists every named record on @, narrows by substring and closes on a stop mark or a long query", async () => {
    await setText("");
    await typeAtEnd("她看@");
    await expect.poll(optionNames).toEqual(names);
    await page.keyboard.type("分");
    await expect.poll(optionNames).toEqual(["分镜图", "分镜图2"]);
    await page.keyboard.type("，");
    await expect.poll(() => list().count()).toBe(0);
    // The comma ended the earlier query, so a new @ is typed here to start another, this time with
    // 31 characters after it.
    await page.keyboard.type(`@${"a".repeat(31)}`);
    await expect.poll(() => list().count()).toBe(0);
  });

  it("moves with wrapping arrows, links the field to the list and completes on Enter", async () => {
    await setText("");
    await typeAtEnd("@");
    await expect.poll(optionNames).toEqual(names);
    const aria = () =>
      page.evaluate(() => {
        const input = window.host.input();
        const listbox = document.querySelector("[role='listbox']");
        const selected = listbox.querySelector("[aria-selected='true']");
        // The ids are compared inside the page, so the test depends on how they link up and not on
        // their full text. The selected option's id must end with its own position among the
        // list's children. The name starts with a one-character mark of the record's kind, such as
        // 角 before 林月.
        return { controls: input.getAttribute("aria-controls") === listbox.id, active: input.getAttribute("aria-activedescendant") === selected.id, selected: selected.id.endsWith(`-option-${[...listbox.children].indexOf(selected)}`), name: selected.textContent };
      });
    expect(await aria()).toEqual({ controls: true, active: true, selected: true, name: "角林月" });
    // Up from the first entry wraps to the last, and down wraps back to the first. One more step
    // down selects the second entry, 阿泽, which Enter then completes.
    await page.keyboard.press("ArrowUp");
    expect((await aria()).name).toBe("物<b>标记</b>");
    await page.keyboard.press("ArrowDown");
    expect((await aria()).name).toBe("角林月");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(value).toBe("@阿泽 ");
    await expect.poll(() => page.locator(".lirva-prompt-mention[data-value='@阿泽']").count()).toBe(1);
    expect(await page.evaluate(() => window.host.state.log.reference)).toEqual(["阿泽"]);
    // The @, the two characters of the name and the added blank make 4, so the caret stands after
    // the blank and typing goes on from there.
    expect(await caret()).toBe(4);
    expect(await list().count()).toBe(0);
    await page.keyboard.type("走");
    expect(await value()).toBe("@阿泽 走");
  });

  // Columns are the starting text, how many steps the caret goes back from the end, and the
  // result. With 她走向雨中 and 2 steps the caret stands before 雨, so the blank has to separate the
  // name from the text that follows.
  it.each([
    ["at the end of the text", "她走向", 0, "她走向@阿泽 "],
    ["before more text", "她走向雨中", 2, "她走向@阿泽 雨中"],
    ["after a blank", "她走向 ", 0, "她走向 @阿泽 "],
  ])("completes on Enter %s with one plain blank after the name", async (_, text, back, expected) => {
    await setText(text);
    await editor().click();
    await page.keyboard.press("Control+End");
    for (let n = 0; n < back; n += 1) await page.keyboard.press("ArrowLeft");
    await page.keyboard.type("@阿");
    await expect.poll(optionNames).toEqual(["阿泽"]);
    await page.keyboard.press("Enter");
    await expect.poll(value).toBe(expected);
    // Looks at the field's own text, not the host's value: a no-break space could be turned into a
    // blank on the way to the value and go unnoticed there.
    expect(await page.evaluate(() => window.host.input().textContent.includes("\u00a0"))).toBe(false);
  });

  it("reads a no-break space the platform left after a mention as one plain blank", async () => {
    await setText("看");
    await typeAtEnd("@阿");
    await page.keyboard.press("Enter");
    await expect.poll(value).toBe("看@阿泽 ");
    // the platform's own form of a kept blank, then a typed character that makes the field read itself
    await page.evaluate(() => {
      const line = window.host.input().firstChild;
      // The last child of the line is the text run behind the chip. Setting its data fires no
      // input event, so the host's value stays as it was until the next key.
      line.lastChild.data = "\u00a0";
    });
    await typeAtEnd("走");
    await expect.poll(value).toBe("看@阿泽 走");
  });

  it("chooses by mouse without taking the focus, and shows a name holding markup as text", async () => {
    await setText("看");
    // The query matches in the middle of the name, after the tag, so the entry is found by
    // substring and not by its beginning.
    await typeAtEnd("@标");
    await expect.poll(optionNames).toEqual(["<b>标记</b>"]);
    // A b element here would mean the name had been inserted as HTML.
    expect(await list().locator("b").count()).toBe(0);
    await list().getByRole("option").first().click();
    await expect.poll(value).toBe("看@<b>标记</b> ");
    // Pressing the mouse on an option would normally move the focus; it has to stay in the field
    // so the user can go on typing.
    expect(await page.evaluate(() => document.activeElement === window.host.input())).toBe(true);
    expect(await page.evaluate(() => window.host.state.log.reference)).toEqual(["<b>标记</b>"]);
  });

  it("shows the binding the owner makes for a chosen record without moving the caret", async () => {
    await setText("她望向");
    // Makes the host mark a record as bound when the editor reports it as chosen, so the chip is
    // redrawn right after the completion, while the caret stands behind it.
    await page.evaluate(() => (window.host.state.bindOnReference = true));
    try {
      await typeAtEnd("@阿");
      await expect.poll(optionNames).toEqual(["阿泽"]);
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator(".lirva-prompt-mention[data-value='@阿泽']").getAttribute("data-bound")).toBe("true");
      expect(await page.locator(".lirva-prompt-mention[data-value='@阿泽'] img").count()).toBe(1);
      expect(await caret()).toBe("她望向@阿泽 ".length);
    } finally {
      // beforeEach doesn't reset these two, and later tests expect 阿泽 to be unbound, so they are
      // restored even when an assertion fails.
      await page.evaluate(() => {
        window.host.state.bindOnReference = false;
        window.host.state.references[1].bound = false;
      });
    }
  });

  it("hides the list while the caret is scrolled out of the field, and its keys still act", async () => {
    // Thirty lines, 第0行 to 第29行, are more than the field shows at once. The caret ends up on the
    // last one, so scrolling to the top takes it out of view.
    await setText(Array.from({ length: 30 }, (_, line) => `第${line}行`).join("\n"));
    await typeAtEnd("@雨");
    // A hidden list leaves the accessibility tree, so it is found by its role attribute here.
    const visibility = () => page.locator("[role='listbox']").evaluate((element: any) => element.style.visibility);
    await expect.poll(visibility).toBe("");
    await page.evaluate(() => (window.host.input().scrollTop = 0));
    await expect.poll(visibility).toBe("hidden");
    await page.keyboard.press("Enter");
    // The name lands on the last line, which shows that the completion uses the caret's place and
    // not what is scrolled into view.
    await expect.poll(value).toMatch(/第29行@雨夜码头 $/);
  });

  // The padding pushes the editor down the 700-pixel window. At 600 too little room is left under
  // the caret, so the list has to open upwards.
  it.each([
    ["at the top, opening below the caret", "0px", "below"],
    ["near the bottom, opening above the caret", "600px", "above"],
  ])("places the list %s and inside the window", async (_, padding, side) => {
    await page.evaluate((top) => (document.querySelector(".host").style.paddingTop = top), padding);
    await setText("");
    await typeAtEnd("@");
    // An empty visibility means the list is shown, so its box can be measured.
    await expect.poll(() => list().evaluate((element: any) => element.style.visibility)).toBe("");
    const box = await list().boundingBox();
    const caretBox = await page.evaluate(() => {
      const range = document.getSelection().getRangeAt(0);
      const rect = range.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    });
    // The gap to the caret is 6 pixels on either side. Both values are rounded, since layout may
    // yield fractions of a pixel.
    if (side === "below") expect(Math.round(box!.y)).toBe(Math.round(caretBox.bottom + 6));
    else expect(Math.round(box!.y + box!.height)).toBe(Math.round(caretBox.top - 6));
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(700);
    expect(box!.width).toBe(280);
    await page.keyboard.press("Escape");
    await expect.poll(() => list().count()).toBe(0);
  });
});

describe("the preview card", () => {
  const chip = (name: string) => page.locator(".lirva-prompt-mention", { hasText: name }).first();

  it("opens for a resting mouse and unlinks a bound character", async () => {
    await setText("林月站在雨夜码头 @分镜图2 阿泽");
    await chip("林月").hover();
    // The card's text is the kind, the name and the binding state run together: 角色, 林月, 已关联本镜.
    await expect.poll(() => card().textContent()).toBe("角色林月已关联本镜");
    expect(await card().locator("img").getAttribute("alt")).toBe("林月");
    await card().getByRole("button", { name: "取消关联林月" }).click();
    expect(await page.evaluate(() => window.host.state.log.unlink)).toEqual(["林月"]);
    await expect.poll(() => card().count()).toBe(0);

    await chip("阿泽").hover();
    await expect.poll(() => card().textContent()).toBe("角色阿泽未关联本镜");
    // An unbound record has nothing to unlink, so its card carries no button.
    expect(await card().getByRole("button").count()).toBe(0);
    await page.mouse.move(790, 690);
    await expect.poll(() => card().count()).toBe(0);
  });

  it("leaves the caption alone when the picture fails to load", async () => {
    // Kept so that the finally block can put the picture back; the record belongs to the shared
    // page and is used again by later tests.
    const picture = await page.evaluate(() => window.host.state.references[2].url);
    await page.evaluate(() => (window.host.state.references[2].url = "data:image/png;base64,AAAA"));
    try {
      await setText("雨夜码头");
      await chip("雨夜码头").hover();
      await expect.poll(() => card().textContent()).toBe("场景雨夜码头已关联本镜");
      await expect.poll(() => card().locator("img").count()).toBe(0);
    } finally {
      await page.evaluate((url) => (window.host.state.references[2].url = url), picture);
    }
  });

  it("closes on Escape without passing it on, and does nothing when disabled", async () => {
    await setText("林月回头");
    await page.evaluate(() => {
      window.escapes = 0;
      // Listens on the document in the bubbling phase, so it counts an Escape that the editor let
      // through. With the card open the count must stay at 0, or one key press would also close
      // something around the editor.
      document.addEventListener("keydown", (event: any) => event.key === "Escape" && (window.escapes += 1));
    });
    await chip("林月").hover();
    await expect.poll(() => card().count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => card().count()).toBe(0);
    expect(await page.evaluate(() => window.escapes)).toBe(0);

    await page.evaluate(() => (window.host.state.disabled = true));
    // Leaves the chip first, because a pointer already resting on it would cause no new entry and
    // no card.
    await page.mouse.move(790, 690);
    await chip("林月").hover();
    await expect.poll(() => card().count()).toBe(1);
    expect(await card().getByRole("button", { name: "取消关联林月" }).isDisabled()).toBe(true);
    expect(await page.evaluate(() => window.host.state.log.unlink)).toEqual([]);
  });

  it("never opens for touch", async () => {
    await setText("林月回头");
    const box = await chip("林月").boundingBox();
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // An absence can't be polled for, as the check would pass at once; a frame gives a wrongly
    // opened card time to appear.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await card().count()).toBe(0);
  });
});

describe("dragging a storyboard-image chip", () => {
  it("moves the mention to the end of another line and removes its emptied line, as one undo step", async () => {
    await setText("林月走进门\n@分镜图2\n回头看");
    await dragChip(await lineEnd(2));
    await expect.poll(value).toBe("林月走进门\n回头看@分镜图2");
    await expect.poll(caret).toBe("林月走进门\n回头看@分镜图2".length);
    expect(await page.locator(".lirva-prompt-drop-caret").count()).toBe(0);
    // A single undo must bring back both the chip's old place and the removed line.
    await page.keyboard.press("Control+z");
    await expect.poll(value).toBe("林月走进门\n@分镜图2\n回头看");
  });

  it("snaps to a chip's halves and shows the drop caret there", async () => {
    await setText("林月看@分镜图2，再看@分镜图");
    const target = await page.locator(".lirva-prompt-mention[data-value='@分镜图']").boundingBox();
    let caretLeft = 0;
    await dragChip({ x: target!.x + target!.width * 0.8, y: target!.y + target!.height / 2 }, async () => {
      const bar = page.locator(".lirva-prompt-drop-caret");
      await expect.poll(() => bar.count()).toBe(1);
      // Measured during the drag, because the bar is gone after the drop.
      caretLeft = (await bar.boundingBox())!.x;
    });
    await expect.poll(value).toBe("林月看，再看@分镜图@分镜图2");
    // One pixel is added to the bar's left edge before it is compared with the chip's right edge;
    // 1.5 pixels of slack absorb rounding.
    expect(Math.abs(caretLeft + 1 - (target!.x + target!.width))).toBeLessThanOrEqual(1.5);
  });

  // The third column is a function because its point can be measured only after setText has put
  // the chips on the page.
  it.each([
    ["onto its own place", "林月@分镜图2看", async () => {
      const box = await page.locator(".lirva-prompt-mention[data-value='@分镜图2']").boundingBox();
      // Three pixels inside its own right edge means right behind itself, a move that changes
      // nothing.
      return { x: box!.x + box!.width - 3, y: box!.y + box!.height / 2 };
    }],
    ["right before a digit", "@分镜图2 镜头3号", async () => {
      const box = await page.evaluate(() => {
        const run = window.host.input().firstChild.lastChild;
        const range = document.createRange();
        range.setStart(run, 3);
        range.setEnd(run, 4);
        return range.getBoundingClientRect();
      });
      return { x: box.left + 2, y: box.top + box.height / 2 };
    }],
    ["inside a quoted span", "@分镜图2 他说「好的」", async () => {
      const box = await page.evaluate(() => {
        const run = window.host.input().firstChild.lastChild;
        const range = document.createRange();
        // In the run after the chip, offset 3 is the opening quotation mark and 4 is 好, so the
        // point lies just inside the quotation.
        range.setStart(run, 4);
        range.setEnd(run, 5);
        return range.getBoundingClientRect();
      });
      return { x: box.left + 2, y: box.top + box.height / 2 };
    }],
  ])("refuses a drop %s", async (_, text, point) => {
    await setText(text);
    await dragChip(await point());
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await value()).toBe(text);
    // An unchanged value isn't enough, since an update that wrote the same text would also pass;
    // the log shows that none was sent.
    expect(await page.evaluate(() => window.host.state.log.updates)).toEqual([]);
  });

  it("refuses a drop when the text changed during the drag", async () => {
    await setText("林月走进门\n@分镜图2\n回头看");
    await dragChip(await lineEnd(2), () =>
      page.evaluate(() => window.host.input().firstChild.lastChild.appendData("了")),
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.evaluate(() => window.host.state.log.updates)).toEqual([]);
  });

  it("does not take a chip dragged from another editor", async () => {
    await setText("林月@分镜图2看", "第二个编辑器");
    const other = await page.getByRole("textbox", { name: "全屏分镜脚本" }).boundingBox();
    await dragChip({ x: other!.x + other!.width - 20, y: other!.y + 20 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Both editors keep their text: the chip is neither taken out of the first nor added to the
    // second.
    expect(await page.evaluate(() => [window.host.state.value, window.host.state.other])).toEqual(["林月@分镜图2看", "第二个编辑器"]);
  });

  it("cancels the insertion of a dropped file but passes it on to the panel", async () => {
    await setText("", "第二个编辑器");
    const seen = await page.evaluate(() => {
      const target = document.querySelectorAll(".lirva-prompt-editor__input")[1];
      const transfer = new DataTransfer();
      transfer.items.add(new File(["x"], "still.png", { type: "image/png" }));
      // The event has to be cancelable, or preventDefault would have no effect on
      // defaultPrevented, and it has to bubble to reach the panel around the editor.
      const drop = new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true });
      target.dispatchEvent(drop);
      return drop.defaultPrevented;
    });
    expect(seen).toBe(true);
    // The panel sees the event after the editor has cancelled it, with the one file still
    // attached.
    expect(await page.evaluate(() => window.host.state.log.panelDrops)).toEqual([{ prevented: true, files: 1 }]);
    expect(await page.evaluate(() => window.host.state.other)).toBe("第二个编辑器");
  });
});

describe("the main walk", () => {
  it("types a prompt, completes a mention, opens its card, drags a chip and undoes twice", async () => {
    await page.evaluate(() => (document.documentElement.dataset.theme = "light"));
    await setText("");
    await typeAtEnd("雨夜码头，林月撑伞走来\n@分镜图2");
    // The list offers the typed image: Escape closes it so that Enter breaks the line.
    await expect.poll(optionNames).toEqual(["分镜图2"]);
    await page.keyboard.press("Escape");
    await page.keyboard.type("\n她停下，望向@");
    await page.keyboard.type("阿");
    await expect.poll(optionNames).toEqual(["阿泽"]);
    await saveScreenshot(page, "prompt-editor-list-light");
    // The list stays open while the theme changes, so both pictures show the same state.
    await page.evaluate(() => (document.documentElement.dataset.theme = "dark"));
    await saveScreenshot(page, "prompt-editor-list-dark");
    await page.keyboard.press("Enter");
    await expect.poll(value).toBe("雨夜码头，林月撑伞走来\n@分镜图2\n她停下，望向@阿泽 ");
    expect(await page.evaluate(() => window.host.state.log.reference)).toEqual(["阿泽"]);

    await page.locator(".lirva-prompt-mention[data-value='@阿泽']").hover();
    await expect.poll(() => card().textContent()).toBe("角色阿泽未关联本镜");
    // The pointer goes straight from one chip to another, so the card has to change its content
    // without the mouse resting elsewhere in between.
    await page.locator(".lirva-prompt-mention", { hasText: "林月" }).first().hover();
    await expect.poll(() => card().textContent()).toBe("角色林月已关联本镜");
    await saveScreenshot(page, "prompt-editor-card-dark");
    await page.evaluate(() => (document.documentElement.dataset.theme = "light"));
    await saveScreenshot(page, "prompt-editor-card-light");
    await page.mouse.move(790, 690);
    await expect.poll(() => card().count()).toBe(0);

    await dragChip(await lineEnd(0));
    await expect.poll(value).toBe("雨夜码头，林月撑伞走来@分镜图2\n她停下，望向@阿泽 ");
    await page.keyboard.press("Control+z");
    await expect.poll(value).toBe("雨夜码头，林月撑伞走来\n@分镜图2\n她停下，望向@阿泽 ");
    await page.keyboard.press("Control+z");
    await expect.poll(value).toBe("雨夜码头，林月撑伞走来\n@分镜图2\n她停下，望向@阿");
    await expect.poll(optionNames).toEqual(["阿泽"]);
    await saveScreenshot(page, "prompt-editor-chips-light");
  });
});

describe("the preview card's close delay", () => {
  /** Last, in a context of its own, with the page's clock under the test's hand: the delay is counted exactly. */
  async function clockedPage(text: string, walk: (timed: Page) => Promise<void>): Promise<void> {
    const clocked = await browser.newContext({ viewport: { width: 800, height: 700 } });
    const timed = await clocked.newPage();
    try {
      const start = new Date("2026-06-01T08:00:00Z").getTime();
      // Installed before the page loads, so that the timers its code sets run on the controlled
      // clock from the start.
      await timed.clock.install({ time: start });
      await timed.goto(host.launch());
      await expect.poll(() => timed.evaluate(() => Boolean(window.host?.input()))).toBe(true);
      // Time stands still from here: only the test moves it.
      await timed.clock.pauseAt(start + 60_000);
      // Sets the state directly: setText works on the shared page, and it waits for an animation
      // frame that a stopped clock doesn't deliver by itself.
      await timed.evaluate((value) => (window.host.state.value = value), text);
      await walk(timed);
    } finally {
      await clocked.close();
    }
  }

  it("keeps the next chip's card when the pointer goes straight from one chip to the next", async () => {
    await clockedPage("林月和阿泽", async (timed) => {
      const preview = timed.locator(".lirva-prompt-preview");
      await timed.locator(".lirva-prompt-mention", { hasText: "林月" }).hover();
      await expect.poll(() => preview.textContent()).toBe("角色林月已关联本镜");
      const next = await timed.locator(".lirva-prompt-mention", { hasText: "阿泽" }).boundingBox();
      // The intermediate steps make the pointer really leave the first chip and enter the second,
      // which starts the first one's close delay.
      await timed.mouse.move(next!.x + next!.width / 2, next!.y + next!.height / 2, { steps: 4 });
      await expect.poll(() => preview.textContent()).toBe("角色阿泽未关联本镜");
      // The first chip's pending close is gone with it.
      await timed.clock.runFor(1_000);
      expect(await preview.count(), "after the first chip's delay").toBe(1);
      expect(await preview.textContent()).toBe("角色阿泽未关联本镜");
    });
  });

  it("stays while the pointer crosses onto it and closes 140 ms after the pointer leaves both", async () => {
    await clockedPage("林月站在雨里", async (timed) => {
      const preview = timed.locator(".lirva-prompt-preview");
      await timed.locator(".lirva-prompt-mention").first().hover();
      await expect.poll(() => preview.count()).toBe(1);
      const box = await preview.boundingBox();
      // The point lies inside the card, 20 pixels from its left edge and 10 above its bottom, so
      // the pointer leaves the chip but rests on the card.
      await timed.mouse.move(box!.x + 20, box!.y + box!.height - 10, { steps: 4 });
      await timed.clock.runFor(1_000);
      expect(await preview.count(), "after crossing").toBe(1);
      await timed.mouse.move(790, 690);
      // Stops 1 ms short of the delay. The next 2 ms bring the total to 141, just past 140, which
      // pins the delay from both sides.
      await timed.clock.runFor(139);
      expect(await preview.count(), "before the delay").toBe(1);
      await timed.clock.runFor(2);
      await expect.poll(() => preview.count()).toBe(0);
    });
  });
});
