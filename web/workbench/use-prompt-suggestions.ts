// The prompt editor's "@" list: the query under the caret, its matches, the keys that move
// through them and the insertion of a chosen name, which the platform's own editing command does
// so that its undo and caret stay intact.
import { computed, nextTick, ref, watch, type Ref } from "vue";
import { caretOffset, positionBox, type PromptReference } from "./prompt-editor-dom";
import { matchingReferences, mentionQuery, placeSuggestions, type ListPlacement } from "./prompt-editor-rules";

export interface SuggestionHost {
  input: Ref<HTMLElement | undefined>;
  id: string;
  references: () => readonly PromptReference[];
  /** Inserts text holding a line feed, which the insert-text command would turn into paragraphs. */
  replaceSelection: (text: string) => void;
  /** The undo offset of the coming insertion: the platform's command fires no before-input. */
  beforeInsert: (caret: number) => void;
  /** Renders the current text at the next render and puts the caret at the offset. */
  renderLater: (caret: number) => void;
  chosen: (record: PromptReference) => void;
}

const listKeys = new Set(["ArrowDown", "ArrowUp", "Enter", "Escape"]);

export function usePromptSuggestions(host: SuggestionHost) {
  const query = ref<string>();
  const active = ref(0);
  const placement = ref<ListPlacement>();
  const list = ref<HTMLElement>();
  const matches = computed(() => matchingReferences(host.references(), query.value));
  const optionId = (index: number) => `${host.id}-option-${index}`;

  function place(): void {
    const element = host.input.value;
    const selection = document.getSelection();
    const listElement = list.value;
    if (!element || !listElement || !matches.value.length || !selection?.rangeCount || !element.contains(selection.anchorNode)) {
      placement.value = undefined;
      return;
    }
    const range = selection.getRangeAt(0).cloneRange();
    range.collapse(false);
    const content = listElement.scrollHeight + listElement.offsetHeight - listElement.clientHeight;
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    placement.value = placeSuggestions(positionBox(range), element.getBoundingClientRect(), viewport, content);
  }

  function setQuery(next: string | undefined): void {
    if (next !== query.value) {
      query.value = next;
      active.value = 0;
      if (list.value) list.value.scrollTop = 0;
    }
    if (next !== undefined) void nextTick(place);
  }

  /** The query of the text run under the caret, outside non-editable chips. */
  function read(): void {
    const element = host.input.value;
    const selection = document.getSelection();
    const node = selection?.anchorNode;
    if (!element || !selection || node?.nodeType !== 3 || !element.contains(node) || node.parentElement?.closest("[contenteditable='false']")) {
      setQuery(undefined);
      return;
    }
    setQuery(mentionQuery((node as Text).data.slice(0, selection.anchorOffset)));
  }

  function scrollActive(): void {
    const option = list.value?.querySelector<HTMLElement>(`#${CSS.escape(optionId(active.value))}`);
    const listElement = list.value;
    if (!option || !listElement) return;
    if (option.offsetTop < listElement.scrollTop) listElement.scrollTop = option.offsetTop;
    else if (option.offsetTop + option.offsetHeight > listElement.scrollTop + listElement.clientHeight) {
      listElement.scrollTop = option.offsetTop + option.offsetHeight - listElement.clientHeight;
    }
  }

  watch(matches, (now) => {
    if (active.value >= now.length) active.value = 0;
    void nextTick(place);
  });
  watch(active, () => void nextTick(scrollActive));

  function choose(record: PromptReference): void {
    const element = host.input.value;
    const typed = query.value;
    const selection = document.getSelection();
    const caret = element ? caretOffset(element) : undefined;
    if (!element || caret === undefined || typed === undefined || !selection?.rangeCount) return;
    const range = selection.getRangeAt(0);
    const run = range.startContainer;
    const at = range.startOffset - typed.length - 1;
    if (run.nodeType !== 3 || at < 0) return;
    selection.setBaseAndExtent(run, at, run, range.startOffset);
    host.beforeInsert(caret);
    const inserted = `@${record.name} `;
    if (record.name.includes("\n")) host.replaceSelection(inserted);
    // The platform's command keeps its own caret and fires the input the editor handles.
    else document.execCommand("insertText", false, inserted);
    setQuery(undefined);
    host.renderLater(caret - typed.length + record.name.length + 1);
    host.chosen(record);
  }

  /** A key for the list; true when it was taken. */
  function onKey(event: KeyboardEvent): boolean {
    const count = matches.value.length;
    if (!count || !listKeys.has(event.key)) return false;
    event.preventDefault();
    if (event.key === "ArrowDown") active.value = (active.value + 1) % count;
    else if (event.key === "ArrowUp") active.value = (active.value - 1 + count) % count;
    else if (event.key === "Enter") choose(matches.value[active.value]!);
    else setQuery(undefined);
    return true;
  }

  return { query, active, placement, list, matches, optionId, place, setQuery, read, choose, onKey };
}
