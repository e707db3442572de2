// The last step of a restore, all or nothing across a kill: a journal written before the first
// media file moves names every file the step replaces or adds; a replaced file waits beside the
// staging until the documents' transaction has committed (its mark is in the same transaction).
// The next start reads a journal left behind and either finishes the step or puts the old files back.
import fs from "node:fs";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { Store } from "../store.js";
import type { Vault } from "../local-credentials.js";
import { writePrivateFile } from "../files.js";
import { withVault, withoutKeys } from "./local-settings.js";

/** The points of the last step a test may stop the process at. */
export type RestoreStep = "staged" | "journal" | "aside" | "placed" | "media" | "committed" | "finished";

/** One media file of the step: whether a file of its name was there before (and waits aside). */
export interface JournalFile {
  name: string;
  replaced: boolean;
}

/** The journal: the staging folder's name (also the token of the transaction's mark), the files, the vault fields to clear. */
export interface RestoreJournal {
  token: string;
  files: JournalFile[];
  movedKeys: string[];
}

/** Where a restore's last step works: the workspace folder and its media folder. */
export interface JournalPlace {
  store: Store;
  vault: Vault;
  directory: string;
  mediaDirectory: string;
}

const journalName = /^(restore-[A-Za-z0-9]{6})\.json$/;

function journalFile(place: JournalPlace, token: string): string {
  return path.join(place.directory, `${token}.json`);
}

function asideFile(place: JournalPlace, token: string, name: string): string {
  return path.join(place.directory, token, "aside", name);
}

function exists(file: string): boolean {
  return fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;
}

/** Writes the journal of the step, durably, before anything of the workspace moves. */
export async function writeJournal(place: JournalPlace, token: string, names: readonly string[], movedKeys: string[]): Promise<RestoreJournal> {
  const files = names.map((name) => ({ name, replaced: exists(path.join(place.mediaDirectory, name)) }));
  const journal = { token, files, movedKeys };
  await fs.promises.mkdir(path.join(place.directory, token, "aside"), { mode: 0o700 });
  await writePrivateFile(journalFile(place, token), JSON.stringify(journal));
  return journal;
}

/** Moves each replaced file aside, then the staged file into its place. */
export async function placeFiles(place: JournalPlace, journal: RestoreJournal, staged: (name: string) => string, onStep: (step: RestoreStep) => void): Promise<void> {
  for (const { name, replaced } of journal.files) {
    const target = path.join(place.mediaDirectory, name);
    if (replaced) {
      await fs.promises.rename(target, asideFile(place, journal.token, name));
      onStep("aside");
    }
    const file = staged(name);
    await fs.promises.chmod(file, 0o600);
    await fs.promises.rename(file, target);
    onStep("placed");
  }
  onStep("media");
}

/** Undoes the files of a step whose transaction did not commit: replaced files back, added files gone. */
export async function rollBackFiles(place: JournalPlace, journal: RestoreJournal): Promise<void> {
  for (const { name, replaced } of [...journal.files].reverse()) {
    const target = path.join(place.mediaDirectory, name);
    if (!replaced) {
      await fs.promises.rm(target, { force: true });
      continue;
    }
    // A replaced file not yet moved aside is still in its place.
    const aside = asideFile(place, journal.token, name);
    if (exists(aside)) await fs.promises.rename(aside, target);
  }
}

/**
 * After the commit: the vault fields the restored settings moved elsewhere are cleared, then the
 * replaced files and the journal go. A caller already holding the vault's turn says `inVaultTurn`.
 */
export async function finishStep(place: JournalPlace, journal: RestoreJournal, options: { inVaultTurn?: boolean } = {}): Promise<void> {
  if (journal.movedKeys.length) {
    const clear = async () => {
      const kept = withoutKeys(await place.vault.load(), journal.movedKeys);
      if (kept.changed) await place.vault.save(kept.keys);
    };
    await (options.inVaultTurn ? clear() : withVault(place.vault, clear));
  }
  await fs.promises.rm(path.join(place.directory, journal.token), { recursive: true, force: true });
  await forgetJournal(place, journal.token);
}

/**
 * Drops what a restore staged in the database, a few pieces per turn so a large document's never
 * hold the server in one statement; its mark goes last, so a kill meanwhile still finds it.
 */
export async function forgetStaged(store: Store, token: string): Promise<void> {
  while (store.forgetRestorePieces(token, 4) > 0) await nextTurn();
  store.forgetRestore(token);
}

/** The journal and the transaction's mark are dropped once the step is settled either way. */
export async function forgetJournal(place: JournalPlace, token: string): Promise<void> {
  await forgetStaged(place.store, token);
  await fs.promises.rm(journalFile(place, token), { force: true });
}

function readJournal(file: string, token: string): RestoreJournal | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8")) as RestoreJournal;
    // Only plain names of the media folder are ever acted on.
    const plain = (name: unknown) => typeof name === "string" && name !== "" && path.basename(name) === name && !name.startsWith(".");
    if (value.token !== token || !Array.isArray(value.files) || !Array.isArray(value.movedKeys)) return undefined;
    if (!value.files.every((entry) => plain(entry?.name) && typeof entry.replaced === "boolean")) return undefined;
    if (!value.movedKeys.every((field) => typeof field === "string")) return undefined;
    return value;
  } catch {
    // A journal is installed whole by a rename; one that does not read is not ours to act on.
    return undefined;
  }
}

/**
 * At start, before the staging folders are swept and before anything runs: every journal a killed
 * restore left is settled, finished when its transaction committed, else rolled back.
 */
export async function settleRestores(place: JournalPlace): Promise<void> {
  for (const entry of await fs.promises.readdir(place.directory, { withFileTypes: true })) {
    const token = journalName.exec(entry.name)?.[1];
    if (!token || !entry.isFile()) continue;
    const journal = readJournal(path.join(place.directory, entry.name), token);
    if (journal && place.store.restoreCommitted(token)) await finishStep(place, journal);
    else {
      if (journal) await rollBackFiles(place, journal);
      await forgetJournal(place, token);
    }
  }
  place.store.forgetRestores();
}
