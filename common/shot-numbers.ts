// Shot labels "N-M": N numbers the episode's scenes in order of first appearance, M the shot's
// place within its scene. Shared by both halves.

interface NumberedShot {
  id: string;
  scene_key?: unknown;
  scene_order?: unknown;
  location?: unknown;
}

const noScene = Symbol("no scene");

/** The key shots of one scene share: the scene key, else the scene order, else the place. */
export function sceneOf(shot: NumberedShot): unknown {
  for (const key of [shot.scene_key, shot.scene_order, shot.location]) {
    if (key !== undefined && key !== null && key !== "") return key;
  }
  return noScene;
}

/**
 * Labels of shots given in episode order (by `segment_index`). A scene that returns after
 * another keeps its number and continues its count: scenes A, B, A give 1-1, 2-1, 1-2.
 */
export function shotNumbers(shots: readonly NumberedShot[]): Record<string, string> {
  const scenes = new Map<unknown, { number: number; count: number }>();
  const labels: Record<string, string> = {};
  for (const shot of shots ?? []) {
    const key = sceneOf(shot);
    let scene = scenes.get(key);
    if (!scene) {
      scene = { number: scenes.size + 1, count: 0 };
      scenes.set(key, scene);
    }
    scene.count += 1;
    labels[shot.id] = `${scene.number}-${scene.count}`;
  }
  return labels;
}
