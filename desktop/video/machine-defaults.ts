// Default SSH host names of the user's GPU machines. Only macOS builds ship them (a
// `machine-defaults.mac.json` beside this module); everywhere else both names are empty.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface MachineDefaults {
  /** The encode machine of two-machine mode; also the default ComfyUI image host. */
  encodeHost: string;
  /** The render machine; also the default host of upscaling and speech recognition. */
  renderHost: string;
}

const hostPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;

/**
 * The SSH host rule of every machine setting: 1 to 63 ASCII letters, digits, ".", "_" or "-",
 * beginning with a letter or digit. A host that passes can never be read by `ssh` as an option.
 */
export function validUpscaleHost(host: unknown): boolean {
  return typeof host === "string" && hostPattern.test(host);
}

/** Reads the shipped defaults; a missing or unreadable file, or a name that fails the host rule, gives empty names. */
export function readMachineDefaults(platform: string, file: string): MachineDefaults {
  const empty = { encodeHost: "", renderHost: "" };
  if (platform !== "darwin") return empty;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return empty;
  }
  const record = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  const host = (value: unknown) => (validUpscaleHost(value) ? (value as string) : "");
  return { encodeHost: host(record.encodeHost), renderHost: host(record.renderHost) };
}

export const machineDefaults: MachineDefaults = Object.freeze(
  readMachineDefaults(process.platform, path.join(path.dirname(fileURLToPath(import.meta.url)), "machine-defaults.mac.json")),
);
