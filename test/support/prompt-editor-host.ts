// A page holding the prompt editor twice (the second inside a panel that takes dropped files),
// built by Vite from the page's own sources and served on loopback with the shot's pictures.
// The editor's owner is plain reactive state on `window.host`, so a test sets the text and
// references and reads every emitted event.
import sharp from "sharp";
import { bundlePage, pagePath, serveBundle } from "./page-bundle.js";

const entry = `
import { createApp, h, reactive, ref } from "vue";
import ${pagePath("web/styles/base.css")};
import Editor from ${pagePath("web/workbench/LirvaPromptEditor.vue")};
import * as dom from ${pagePath("web/workbench/prompt-editor-dom.ts")};
const references = [
  { name: "林月", kind: "角", id: "cast-1", url: "/media/lin.png", bound: true },
  { name: "阿泽", kind: "角", id: "cast-2", url: "/media/ze.png", bound: false },
  { name: "雨夜码头", kind: "景", id: "scene-1", url: "/media/dock.png", bound: true },
  { name: "旧怀表", kind: "物", id: "prop-1", bound: false },
  { name: "分镜图", kind: "图", id: "shot-image:1", label: "参考分镜图 1", url: "/media/frame.png", bound: true, explicitOnly: true, shotImageNumber: 1 },
  { name: "分镜图2", kind: "图", id: "shot-image:2", label: "参考分镜图 2", url: "/media/frame.png", bound: true, explicitOnly: true, shotImageNumber: 2 },
  { name: "<b>标记</b>", kind: "物", id: "prop-2", bound: false },
];
const state = reactive({ value: "", other: "", disabled: false, references, log: { reference: [], unlink: [], updates: [], panelDrops: [] } });
const editor = ref();
createApp({
  setup: () => () =>
    h("main", { class: "host" }, [
      h(Editor, {
        ref: editor,
        modelValue: state.value,
        "onUpdate:modelValue": (value) => { state.value = value; state.log.updates.push(value); },
        references: state.references,
        disabled: state.disabled,
        placeholder: "描述画面，输入 @ 引用素材",
        onReference: (record) => state.log.reference.push(record.name),
        onUnlink: (record) => state.log.unlink.push(record.name),
      }),
      h("section", { class: "panel", onDragover: (event) => event.preventDefault(), onDrop: (event) => state.log.panelDrops.push({ prevented: event.defaultPrevented, files: event.dataTransfer.files.length }) }, [
        h(Editor, { label: "全屏分镜脚本", modelValue: state.other, "onUpdate:modelValue": (value) => (state.other = value), references: state.references }),
      ]),
    ]),
}).mount("#app");
const style = document.createElement("style");
style.textContent = "body{margin:0;background:var(--bg);font-family:sans-serif} .host{display:grid;gap:16px;width:560px;padding:24px} .host .lirva-prompt-editor__input{max-height:240px}";
document.head.append(style);
window.host = { state, editor, dom, input: () => document.querySelector(".lirva-prompt-editor__input") };
`;

export async function startPromptEditorHost(): Promise<{ origin: string; close(): Promise<void> }> {
  const bundle = await bundlePage(entry);
  const colours: Record<string, string> = { lin: "#c0504d", ze: "#4f81bd", dock: "#2f6f5f", frame: "#8064a2" };
  const pictures = new Map<string, Buffer>();
  for (const [name, colour] of Object.entries(colours)) {
    pictures.set(`/media/${name}.png`, await sharp({ create: { width: 96, height: 64, channels: 3, background: colour } }).png().toBuffer());
  }
  return serveBundle(bundle, "prompt editor", (path, reply) => {
    if (path === "/favicon.ico") return Boolean(reply.writeHead(204).end());
    const picture = pictures.get(path);
    if (!picture) return false;
    reply.writeHead(200, { "Content-Type": "image/png" }).end(picture);
    return true;
  });
}
