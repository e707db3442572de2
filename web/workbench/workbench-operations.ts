// The controller's media results, props and voices of shots and characters, each run through the
// guard of the protocol.
import { apiClient } from "../api/client";
import type { WorkbenchDocument } from "./workbench-document";
import type { WorkbenchProtocol } from "./workbench-protocol";
import type { WorkbenchCallbacks, WorkbenchData, WorkbenchMedia, WorkbenchState } from "./workbench-state";
import type { StudioShot } from "../studio/studio-types";

/** What these operations call of the protocol and the document. */
export type OperationsCalls = Pick<WorkbenchProtocol, "guard" | "waitJob"> & Pick<WorkbenchDocument, "persist">;

/**
 * A JSON round trip gives a deep copy, so edits to the copy leave `wb.data` alone until `persist`
 * takes it. Null or undefined input becomes an empty object, and keys whose value is undefined are
 * dropped.
 */
const copyOf = <T>(tree: T): T => JSON.parse(JSON.stringify(tree ?? {})) as T;

export function workbenchOperations(wb: WorkbenchState & { readonly props: { id: string }[] }, calls: OperationsCalls, callbacks: WorkbenchCallbacks) {
  const { guard, waitJob, persist } = calls;
  const episode = () => callbacks.episode();
  const episodeId = () => String(episode()?.id ?? "");
  const projectId = () => String(episode()?.project?.id ?? "");

  // The guard stays held while `waitJob` polls, so other guarded actions are refused until the job
  // ends. `extra` is spread last and can override any field above it, the target or the
  // idempotency key included.
  const mediaOperation = (operation: string, shot: StudioShot, extra: Record<string, unknown> = {}) =>
    guard(async () => {
      const job = await apiClient.workbenchMedia(episodeId(), {
        operation,
        segmentId: shot.id,
        videoId: shot.video?.id,
        target: shot.id,
        idempotencyKey: crypto.randomUUID(),
        confirm: true,
        ...extra,
      } as Parameters<typeof apiClient.workbenchMedia>[1]);
      // The dialog opens after the result is stored; a failed or cancelled job throws here, so
      // neither field changes and the guard reports it.
      wb.assetMedia = (await waitJob(job)) as WorkbenchMedia;
      wb.modal = "mediaResult";
    });

  // Order matters: a refused apply throws before the reload, leaving the result dialog open with
  // its media still in `wb.assetMedia`.
  const applyMedia = () =>
    guard(async () => {
      await apiClient.applyWorkbenchMedia(episodeId(), String(wb.assetMedia?.id ?? ""));
      await callbacks.reload();
      wb.modal = "";
      callbacks.notice("已应用处理结果，原视频保留在历史版本中");
    });

  const cancelVideo = (shotId: string, videoId: string) =>
    guard(async () => {
      try {
        await apiClient.cancelVideo(projectId(), shotId, videoId);
        callbacks.notice("视频生成已取消");
      } finally {
        // In `finally`, so the episode is read again even when the cancellation is refused; the
        // error then goes on to the guard, and the notice is skipped.
        await callbacks.reload();
      }
    });

  function shotAssetsOf(data: WorkbenchData): Record<string, { props?: string[]; voiceIds?: string[] }> {
    return (data.shotAssets ?? {}) as Record<string, { props?: string[] }>;
  }

  // The result follows the order of `wb.props`, not the order in which props were attached. Ids
  // without a matching prop are left out, and a shot without an entry gives an empty list.
  function propRefs(shot: { id: string }) {
    const ids = shotAssetsOf(wb.data)[shot.id]?.props ?? [];
    return wb.props.filter((prop) => ids.includes(prop.id));
  }

  // Works on a copy of the whole tree, since `persist` saves whole trees. With props ["a", "b"],
  // toggling "b" leaves ["a"], and toggling it again appends it, giving ["a", "b"].
  const toggleProp = (shot: { id: string }, prop: { id: string }) =>
    guard(async () => {
      const data = copyOf(wb.data);
      // The `??=` steps create whichever levels are missing inside the copy, so the first prop of
      // a shot needs no prior entry.
      const assets = (data.shotAssets ??= {}) as Record<string, { props?: string[] }>;
      const entry = (assets[shot.id] ??= { props: [] });
      const list = (entry.props ??= []);
      entry.props = list.includes(prop.id) ? list.filter((id) => id !== prop.id) : [...list, prop.id];
      // Awaited so the guard stays busy until the save settles and reports its rejection, such as
      // when the document has not loaded yet.
      await persist(data);
    });

  // Sets `wb.asset`, whose id `saveVoice` uses as its key, and starts the selection from the voice
  // already stored for that member, or null.
  function openVoice(member: { id: string } & Record<string, unknown>): void {
    const voices = (wb.data.voices ?? {}) as Record<string, Record<string, unknown>>;
    Object.assign(wb, { asset: member, voiceTab: "library", modal: "voice", voiceSelection: voices[member.id] ?? null });
  }

  const saveVoice = () =>
    guard(async () => {
      const data = copyOf(wb.data);
      const voices = (data.voices ??= {}) as Record<string, unknown>;
      // A null selection is stored as null and the key stays; `openVoice` reads that the same as
      // no entry.
      voices[String(wb.asset?.id)] = wb.voiceSelection;
      await persist(data);
      // `close` is ignored while busy, and this runs inside the guard
      wb.modal = "";
      callbacks.notice("角色音色已保存");
    });

  return {
    mediaOperation,
    applyMedia,
    cancelVideo,
    propRefs,
    toggleProp,
    openVoice,
    saveVoice,
  };
}

export type WorkbenchOperations = ReturnType<typeof workbenchOperations>;
