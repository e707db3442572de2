import fs from "node:fs";
import type { Store } from "../store.js";

export interface StylePreset {
  key: string;
  name: string;
  preview_url: string;
  category: "real" | "2d" | "3d";
  description: string;
  prompt: string;
  palette: [string, string, string];
  family?: string;
}

/** The shipped presets, read once when the module loads. */
export const stylePresets: readonly StylePreset[] = JSON.parse(
  fs.readFileSync(new URL("../data/style-presets.json", import.meta.url), "utf8"),
) as StylePreset[];

/** Preset key to family, for the presets that belong to one. */
export const styleFamilies: ReadonlyMap<string, string> = new Map(
  stylePresets.filter((preset) => preset.family).map((preset) => [preset.key, preset.family!]),
);

/** Stores each preset that is missing as a style with a locked first version; present ones are never touched. */
export function seedStylePresets(store: Store): void {
  for (const preset of stylePresets) {
    const id = `preset-${preset.key}`;
    if (store.get(id)) continue;
    store.put("style", { ...preset, id, preset_key: preset.key, preset_category: preset.category, is_preset: true });
    store.put(
      "style-version",
      {
        id: `${id}-v1`,
        style_id: id,
        version_no: 1,
        prompt: preset.prompt,
        reference_url: preset.preview_url,
        status: "LOCKED",
      },
      id,
    );
  }
}
