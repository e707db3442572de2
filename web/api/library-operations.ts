// The character, style and scene libraries, assets and media.
import { get, post, put, patch, del, request, notServed, withQuery, p, fileForm, type QueryValues, type Fields } from "./operation";

const characterVersionPath = (id: string) => p`/api/lirva/character-versions/${id}`;

export const libraryOperations = {
  characters: (options: { latestOnly?: boolean } = {}) =>
    get("/api/lirva/characters", { latest_only: options.latestOnly ? "true" : "false" }),
  createCharacter: (fields: Fields) => post("/api/lirva/characters", fields),
  updateCharacter: (characterId: string, fields: Fields) => patch(p`/api/lirva/characters/${characterId}`, fields),
  deleteCharacter: (characterId: string) => del(p`/api/lirva/characters/${characterId}`),
  updateArkPresetPreview: (characterId: string, fields: Fields) =>
    notServed(put(p`/api/lirva/characters/${characterId}/ark-preset-preview`, fields)),
  importArkPresetCharacter: (fields: Fields) => notServed(post("/api/lirva/characters/ark-presets", fields)),
  createCharacterVersion: (characterId: string, fields: Fields) =>
    post(p`/api/lirva/characters/${characterId}/versions`, fields),
  updateCharacterVersion: (id: string, fields: Fields) => patch(characterVersionPath(id), fields),
  generateCharacterView: (id: string, view: string, projectId: string) =>
    post(`${characterVersionPath(id)}/generate`, { view, projectId }),
  lockCharacterVersion: (id: string, options: { createVirtualAsset?: boolean } = {}) =>
    request("POST", withQuery(`${characterVersionPath(id)}/lock`, { create_virtual_asset: options.createVirtualAsset !== false })),
  createCharacterVirtualAsset: (id: string) =>
    notServed(post(`${characterVersionPath(id)}/virtual-asset`, { confirmRights: true })),
  createAllCharacterVirtualAssets: () => notServed(post("/api/lirva/characters/virtual-assets/batch")),
  migrateCharacterVirtualAssets: () => notServed(post("/api/lirva/characters/virtual-assets/migrate-current-account")),
  setCharacterArkAsset: (id: string, fields: Fields) => put(`${characterVersionPath(id)}/ark-asset`, fields),
  removeCharacterArkAsset: (id: string) => del(`${characterVersionPath(id)}/ark-asset`),
  styleLibrary: (keyword = "") => get("/api/lirva/style-library", { keyword }),
  createLibraryStyle: (fields: Fields) => post("/api/lirva/style-library", fields),
  updateLibraryStyle: (styleId: string, fields: Fields) => patch(p`/api/lirva/style-library/${styleId}`, fields),
  deleteLibraryStyle: (styleId: string) => del(p`/api/lirva/style-library/${styleId}`),
  createStyleVersion: (styleId: string, fields: Fields) => post(p`/api/lirva/style-library/${styleId}/versions`, fields),
  updateStyle: (styleVersionId: string, fields: Fields) => patch(p`/api/lirva/styles/${styleVersionId}`, fields),
  generateStyle: (styleVersionId: string) => post(p`/api/lirva/styles/${styleVersionId}/generate`),
  lockStyle: (styleVersionId: string) => post(p`/api/lirva/styles/${styleVersionId}/lock`),
  sceneLibrary: (keyword = "") => get("/api/lirva/scene-library", { keyword }),
  createLibraryScene: (fields: Fields) => post("/api/lirva/scene-library", fields),
  updateLibraryScene: (sceneId: string, fields: Fields) => patch(p`/api/lirva/scene-library/${sceneId}`, fields),
  deleteLibraryScene: (sceneId: string) => del(p`/api/lirva/scene-library/${sceneId}`),
  createSceneVersion: (sceneId: string, fields: Fields) => post(p`/api/lirva/scene-library/${sceneId}/versions`, fields),
  updateSceneVersion: (id: string, fields: Fields) => patch(p`/api/lirva/scene-versions/${id}`, fields),
  deleteSceneVersion: (id: string) => del(p`/api/lirva/scene-versions/${id}`),
  generateScene: (id: string, body: Fields = {}) => post(p`/api/lirva/scene-versions/${id}/generate`, body),
  lockScene: (id: string) => post(p`/api/lirva/scene-versions/${id}/lock`),
  assets: (query: QueryValues = {}) => get("/api/lirva/assets", query),
  uploadMedia: (file: Blob, assetType: string, projectId = "") =>
    request(
      "POST",
      withQuery("/api/lirva/media/uploads", projectId ? { asset_type: assetType, project_id: projectId } : { asset_type: assetType }),
      fileForm(file),
    ),
  videoInfo: (url: string) => get("/api/lirva/media/video-info", { url }),
  setFrameWashTag: (mediaId: string, isWashed: boolean) => patch(p`/api/lirva/media/${mediaId}/wash-tag`, { isWashed }),
};
