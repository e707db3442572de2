// A page holding the prompt editor twice (the second inside a panel that takes dropped files),
// built by Vite from the page's own sources and served by the real back end, with a seeded
// episode's cast and storyboard pictures as its references. The editor's owner is plain
// reactive state on `window.host`, so a test sets the text and references and reads every
// emitted event.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { CastDoc, MediaDoc } from "../../desktop/domain/types.js";
import type { Store } from "../../desktop/store.js";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { bundleDocument, bundlePage, pagePath, projectRoot } from "./page-bundle.js";
import { startTestServer } from "./server.js";
import { tempFolder } from "./workspace.js";

const entry = (references: unknown[]) => `
import { createApp, h, reactive, ref } from "vue";
import ${pagePath("web/styles/base.css")};
import Editor from ${pagePath("web/workbench/LirvaPromptEditor.vue")};
import * as dom from ${pagePath("web/workbench/prompt-editor-dom.ts")};
const references = ${JSON.stringify(references)};
const state = reactive({ value: "", other: "", disabled: false, bindOnReference: false, references, log: { reference: [], unlink: [], updates: [], panelDrops: [] } });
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
        onReference: (record) => {
          state.log.reference.push(record.name);
          // As the studio does: the chosen record becomes bound to the shot.
          if (state.bindOnReference) state.references.find((entry) => entry.name === record.name).bound = true;
        },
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


export interface PromptEditorHost {
  /** The one-time address that admits a browser and opens the host page. */
  launch(): string;
  close(): Promise<void>;
}

/** Pictures of the given colours as media of the workspace. */
async function seedPictures(store: Store, folder: string, colours: Record<string, string>): Promise<Record<string, MediaDoc>> {
  const media: Record<string, MediaDoc> = {};
  for (const [name, colour] of Object.entries(colours)) {
    const file = path.join(folder, `${name}.png`);
    await sharp({ create: { width: 96, height: 64, channels: 3, background: colour } }).png().toFile(file);
    media[name] = importMedia(store, file);
  }
  return media;
}

/** Reference records as the studio makes them for the seeded shot: its cast, scene and pictures. */
function shotReferences(store: Store, pictures: Record<string, MediaDoc>) {
  const { projectId, episodeId, shotIds } = seedEpisode(store, [{ frame: pictures.frame!.url }]);
  const cast = (name: string, picture: MediaDoc) =>
    store.put<CastDoc>("cast", { project_id: projectId, extracted_name: name, aliases: [], description: "", role_type: "", face_media_id: picture.id }, projectId);
  const lin = cast("林月", pictures.lin!);
  const ze = cast("阿泽", pictures.ze!);
  const shot = store.get(shotIds[0]!)!;
  store.put("segment", { ...shot, location: "雨夜码头", character_ids: [lin.id] }, episodeId);
  const image = (number: number, url: string) => ({
    name: number === 1 ? "分镜图" : `分镜图${number}`,
    kind: "图",
    id: `shot-image:${number}`,
    label: `参考分镜图 ${number}`,
    url,
    bound: true,
    explicitOnly: true,
    shotImageNumber: number,
  });
  return [
    { name: lin.extracted_name, kind: "角", id: lin.id, url: pictures.lin!.url, bound: true },
    { name: ze.extracted_name, kind: "角", id: ze.id, url: pictures.ze!.url, bound: false },
    { name: "雨夜码头", kind: "景", id: "scene-dock", url: pictures.dock!.url, bound: true },
    { name: "旧怀表", kind: "物", id: "prop-watch", bound: false },
    image(1, pictures.frame!.url),
    image(2, pictures.second!.url),
    { name: "<b>标记</b>", kind: "物", id: "prop-marked", bound: false },
  ];
}

export async function startPromptEditorHost(): Promise<PromptEditorHost> {
  const folder = tempFolder("vantora-prompt-editor-");
  const page = path.join(folder.dir, "page");
  fs.mkdirSync(page);
  const server = await startTestServer({ staticDirectory: page });
  try {
    const pictures = await seedPictures(server.store, folder.dir, { lin: "#c0504d", ze: "#4f81bd", dock: "#2f6f5f", frame: "#8064a2", second: "#9b7b3c" });
    const bundle = await bundlePage(entry(shotReferences(server.store, pictures)));
    fs.writeFileSync(path.join(page, "index.html"), bundleDocument("prompt editor"));
    fs.writeFileSync(path.join(page, "bundle.js"), bundle.script);
    fs.writeFileSync(path.join(page, "bundle.css"), bundle.style);
    // The browser asks for it on its own; the shipped one answers.
    fs.copyFileSync(path.join(projectRoot, "web", "public", "favicon.png"), path.join(page, "favicon.ico"));
  } catch (error) {
    await server.stop();
    folder.cleanup();
    throw error;
  }
  return {
    launch: () => server.launchAddress("/"),
    async close() {
      await server.stop();
      folder.cleanup();
    },
  };
}
