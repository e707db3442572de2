// The character, style and scene libraries, assets and media.
import type { LibraryRoutes } from "../../desktop/routes/libraries";
import type { MediaRoutes } from "../../desktop/routes/media";
import { get, post, put, patch, del, request, notServed, withQuery, p, fileForm, type QueryValues } from "./operation";

/**
 * Common start of the routes that act on one character version. It takes the version's id, not the
 * character's.
 */
const characterVersionPath = (id: string) => p`/api/lirva/character-versions/${id}`;

/**
 * Characters, styles and scenes share one contract: "create", for example, types the body of
 * createCharacter, createLibraryStyle and createLibraryScene, so changing it touches all three
 * libraries.
 */
type LibraryBody<Name extends keyof LibraryRoutes> = LibraryRoutes[Name]["body"];

export const libraryOperations = {
  // The flag is always sent, as text: leaving latestOnly out asks for "false", not for a server
  // default.
  characters: (options: { latestOnly?: boolean } = {}) =>
    get<LibraryRoutes["list"]>("/api/lirva/characters", { latest_only: options.latestOnly ? "true" : "false" }),
  createCharacter: (fields: LibraryBody<"create">) => post<LibraryRoutes["create"]>("/api/lirva/characters", fields),
  updateCharacter: (characterId: string, fields: LibraryBody<"update">) =>
    patch<LibraryRoutes["update"]>(p`/api/lirva/characters/${characterId}`, fields),
  deleteCharacter: (characterId: string) => del<LibraryRoutes["remove"]>(p`/api/lirva/characters/${characterId}`),
  // Like the other rows wrapped in notServed here, it keeps its typed request although the local
  // back end does not serve the route.
  updateArkPresetPreview: (characterId: string, fields: LibraryBody<"arkPresetPreview">) =>
    notServed(put<LibraryRoutes["arkPresetPreview"]>(p`/api/lirva/characters/${characterId}/ark-preset-preview`, fields)),
  importArkPresetCharacter: (fields: LibraryBody<"importArkPreset">) =>
    notServed(post<LibraryRoutes["importArkPreset"]>("/api/lirva/characters/ark-presets", fields)),
  createCharacterVersion: (characterId: string, fields: LibraryBody<"createVersion">) =>
    post<LibraryRoutes["createVersion"]>(p`/api/lirva/characters/${characterId}/versions`, fields),
  updateCharacterVersion: (id: string, fields: LibraryBody<"updateVersion">) => patch<LibraryRoutes["updateVersion"]>(characterVersionPath(id), fields),
  // The view and the project travel in the body; only the version id is part of the path.
  generateCharacterView: (id: string, view: string, projectId: string) =>
    post<LibraryRoutes["generate"]>(`${characterVersionPath(id)}/generate`, { view, projectId }),
  // Built with request because the option goes into the query of a POST that has no body. Only an
  // explicit false turns the virtual asset off: {} and { createVirtualAsset: undefined } both send
  // true.
  lockCharacterVersion: (id: string, options: { createVirtualAsset?: boolean } = {}) =>
    request<LibraryRoutes["lock"]>(
      "POST",
      withQuery(`${characterVersionPath(id)}/lock`, { create_virtual_asset: options.createVirtualAsset !== false }),
    ),
  // confirmRights is fixed to true, so a screen has to obtain the user's consent before it calls
  // this row.
  createCharacterVirtualAsset: (id: string) =>
    notServed(post<LibraryRoutes["virtualAsset"]>(`${characterVersionPath(id)}/virtual-asset`, { confirmRights: true })),
  createAllCharacterVirtualAssets: () =>
    notServed(post<LibraryRoutes["allVirtualAssets"]>("/api/lirva/characters/virtual-assets/batch")),
  migrateCharacterVirtualAssets: () =>
    notServed(post<LibraryRoutes["migrateVirtualAssets"]>("/api/lirva/characters/virtual-assets/migrate-current-account")),
  // Sets the asset on the same path that removeCharacterArkAsset deletes, both by character
  // version id.
  setCharacterArkAsset: (id: string, fields: LibraryBody<"setArkAsset">) =>
    put<LibraryRoutes["setArkAsset"]>(`${characterVersionPath(id)}/ark-asset`, fields),
  removeCharacterArkAsset: (id: string) => del<LibraryRoutes["removeArkAsset"]>(`${characterVersionPath(id)}/ark-asset`),
  styleLibrary: (keyword = "") => get<LibraryRoutes["styles"]>("/api/lirva/style-library", { keyword }),
  createLibraryStyle: (fields: LibraryBody<"create">) => post<LibraryRoutes["create"]>("/api/lirva/style-library", fields),
  updateLibraryStyle: (styleId: string, fields: LibraryBody<"update">) =>
    patch<LibraryRoutes["update"]>(p`/api/lirva/style-library/${styleId}`, fields),
  deleteLibraryStyle: (styleId: string) => del<LibraryRoutes["remove"]>(p`/api/lirva/style-library/${styleId}`),
  // A new version is created under the style's id. Updating, generating and locking then use the
  // version's own id under /styles/, so the two ids are not interchangeable.
  createStyleVersion: (styleId: string, fields: LibraryBody<"createVersion">) =>
    post<LibraryRoutes["createVersion"]>(p`/api/lirva/style-library/${styleId}/versions`, fields),
  updateStyle: (styleVersionId: string, fields: LibraryBody<"updateVersion">) =>
    patch<LibraryRoutes["updateVersion"]>(p`/api/lirva/styles/${styleVersionId}`, fields),
  generateStyle: (styleVersionId: string) => post<LibraryRoutes["generate"]>(p`/api/lirva/styles/${styleVersionId}/generate`),
  lockStyle: (styleVersionId: string) => post<LibraryRoutes["lock"]>(p`/api/lirva/styles/${styleVersionId}/lock`),
  // Uses the same "list" contract as characters, while styleLibrary has its own "styles" contract.
  sceneLibrary: (keyword = "") => get<LibraryRoutes["list"]>("/api/lirva/scene-library", { keyword }),
  createLibraryScene: (fields: LibraryBody<"create">) => post<LibraryRoutes["create"]>("/api/lirva/scene-library", fields),
  updateLibraryScene: (sceneId: string, fields: LibraryBody<"update">) =>
    patch<LibraryRoutes["update"]>(p`/api/lirva/scene-library/${sceneId}`, fields),
  deleteLibraryScene: (sceneId: string) => del<LibraryRoutes["remove"]>(p`/api/lirva/scene-library/${sceneId}`),
  // Takes the scene's id, while the update, delete, generate and lock rows for a version take the
  // version's id under /scene-versions/.
  createSceneVersion: (sceneId: string, fields: LibraryBody<"createVersion">) =>
    post<LibraryRoutes["createVersion"]>(p`/api/lirva/scene-library/${sceneId}/versions`, fields),
  updateSceneVersion: (id: string, fields: LibraryBody<"updateVersion">) => patch<LibraryRoutes["updateVersion"]>(p`/api/lirva/scene-versions/${id}`, fields),
  deleteSceneVersion: (id: string) => del<LibraryRoutes["removeVersion"]>(p`/api/lirva/scene-versions/${id}`),
  // The body is optional here, unlike in generateCharacterView; with no argument an empty object
  // is passed.
  generateScene: (id: string, body: LibraryBody<"generate"> = {}) => post<LibraryRoutes["generate"]>(p`/api/lirva/scene-versions/${id}/generate`, body),
  lockScene: (id: string) => post<LibraryRoutes["lock"]>(p`/api/lirva/scene-versions/${id}/lock`),
  assets: (query: QueryValues = {}) => get<MediaRoutes["assets"]>("/api/lirva/assets", query),
  // The file fills the form body, so its type and project go into the query. An empty projectId is
  // left out rather than sent blank. sendOperation passes a FormData body on without turning it
  // into JSON and gives it the long timeout.
  uploadMedia: (file: Blob, assetType: string, projectId = "") =>
    request<MediaRoutes["upload"]>(
      "POST",
      withQuery("/api/lirva/media/uploads", projectId ? { asset_type: assetType, project_id: projectId } : { asset_type: assetType }),
      fileForm(file),
    ),
  // The address is passed as a query value, not as part of the path.
  videoInfo: (url: string) => get<MediaRoutes["videoInfo"]>("/api/lirva/media/video-info", { url }),
  // Sends the wanted state rather than a toggle, so repeating a call asks for the same result.
  setFrameWashTag: (mediaId: string, isWashed: boolean) =>
    patch<MediaRoutes["washTag"]>(p`/api/lirva/media/${mediaId}/wash-tag`, { isWashed }),
};
