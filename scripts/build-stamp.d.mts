// Types of build-stamp.mjs for the TypeScript that calls it.
export interface BuildHalf {
  name: string;
  /** The half's name in the lines printed while building. */
  label: string;
  /** The npm script that builds it. */
  script: string;
  /** Files and folders of the tree, or patterns for file names at its root. */
  inputs: (string | RegExp)[];
  outputs: string[];
  stamp: string;
}

export declare const halves: BuildHalf[];

export declare function inputFingerprint(root: string, half: BuildHalf): string;

export declare function staleness(root: string, half: BuildHalf): { stale: boolean; reason: string; fingerprint: string };

export declare function buildHalf(root: string, half: BuildHalf, run: (script: string) => boolean, log?: (line: string) => void, fingerprint?: string): boolean;

export declare function buildStale(root: string, list: BuildHalf[], run: (script: string) => boolean, log?: (line: string) => void): boolean;
