// The rules shared by the settings save and the backup import for the vault's keys: how a key is
// shown, which address each key belongs to (a key never follows its service to another origin),
// and one queue per vault so that overlapping load-and-save runs never drop each other's keys.
import type { Vault, VaultObject } from "../local-credentials.js";
import { sameProvider } from "../ai/connections.js";
import { DEFAULT_MINIMAX_BASE_URL } from "../ai/minimax-context-ir.js";
import { trimmedText } from "../domain/conversions.js";
import { providerKeys, type ProviderKind } from "./media.js";

export { upscaleModels } from "../film/video-upscale.js";

/**
 * A key as a reply may show it: the first and last four characters around "****". A short key
 * would be mostly shown that way, so under 16 characters only its last two remain.
 */
export function maskKey(value: unknown): string {
  const key = trimmedText(value);
  if (!key) return "";
  if (key.length < 16) return `****${key.slice(-2)}`;
  return `${key.slice(0, 4)}****${key.slice(-4)}`;
}

/**
 * The address each stored key is sent to, as the settings give it. The cloud providers answer at
 * fixed origins that no setting moves, so their keys never leave with an address.
 */
const keyAddresses: ReadonlyArray<{ field: string; address(settings: Record<string, unknown>): string }> = [
  { field: providerKeys.text, address: (settings) => trimmedText(settings.baseUrl) },
  // An empty image address means the text service's.
  { field: providerKeys.image, address: (settings) => trimmedText(settings.imageBaseUrl) || trimmedText(settings.baseUrl) },
  { field: providerKeys.video, address: (settings) => trimmedText(settings.videoBaseUrl) },
  { field: providerKeys.minimax, address: (settings) => trimmedText(settings.minimaxBaseUrl) || DEFAULT_MINIMAX_BASE_URL },
];

/**
 * The vault fields whose service address moves to another origin between two settings
 * documents. An address left as it was never costs its key, even one that does not parse.
 */
export function movedKeys(previous: Record<string, unknown>, next: Record<string, unknown>): string[] {
  const moved: string[] = [];
  for (const { field, address } of keyAddresses) {
    const before = address(previous);
    const after = address(next);
    if (before !== after && !sameProvider(before, after)) moved.push(field);
  }
  return moved;
}

/** The stored keys without those named; `changed` tells whether any was there to remove. */
export function withoutKeys(keys: VaultObject, fields: readonly string[]): { keys: VaultObject; changed: boolean } {
  const rest = { ...keys };
  const changed = fields.some((field) => Object.hasOwn(rest, field));
  for (const field of fields) delete rest[field];
  return { keys: rest, changed };
}

export function isProviderKind(kind: unknown): kind is ProviderKind {
  return typeof kind === "string" && Object.hasOwn(providerKeys, kind);
}

/** The seven vault fields. */
export const vaultFields: readonly (typeof providerKeys)[ProviderKind][] = Object.values(providerKeys);

const queues = new WeakMap<Vault, Promise<unknown>>();

/**
 * Runs one load-and-save of the vault after every earlier one has settled, so two overlapping
 * saves never both start from the same old keys.
 */
export function withVault<T>(vault: Vault, work: () => Promise<T>): Promise<T> {
  const earlier = queues.get(vault) ?? Promise.resolve();
  const run = earlier.then(work, work);
  queues.set(
    vault,
    run.catch(() => {}),
  );
  return run;
}
