// What every bench measures the same way: a whole process run under /usr/bin/time (wall time,
// CPU seconds of the process and every child it waited for, peak memory of the whole tree sampled
// from /proc), sides alternated round by round, and medians of the per-round ratios printed.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface Sample {
  /** Wall seconds. */
  wall: number;
  /** User and system CPU seconds of the process tree. */
  cpu: number;
  /** Peak resident memory of the process tree, in MiB. */
  peakMiB: number;
  /** What the process printed: checked against the other side's. */
  stdout: string;
}

/** Resident memory (KiB) and CPU seconds so far of a process and all its descendants now. */
export function treeUsage(root: number): { rssKiB: number; cpu: number } {
  const children = new Map<number, number[]>();
  const usage = new Map<number, { rssKiB: number; cpu: number }>();
  // Linux counts CPU time in ticks of 1/100 s for every process (USER_HZ).
  const tick = 0.01;
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const pid = Number(entry);
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
      // After the name: utime, stime, cutime, cstime are fields 14-17 of stat (indexes 11-14) and
      // the resident set in pages is field 24 (index 21); cutime and cstime hold children reaped.
      const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
      usage.set(pid, { rssKiB: (Number(fields[21]) * 4096) / 1024, cpu: ticks * tick });
    } catch {
      // the process ended while we looked
    }
  }
  const total = { rssKiB: 0, cpu: 0 };
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    total.rssKiB += usage.get(pid)?.rssKiB ?? 0;
    total.cpu += usage.get(pid)?.cpu ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Resident memory of a process and all its descendants now, in KiB. */
export function treeRssKiB(root: number): number {
  return treeUsage(root).rssKiB;
}

/** Runs a command to its end and measures it; a failed run throws with what it printed. */
export function measured(command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): Promise<Sample> {
  const timeFile = path.join(os.tmpdir(), `vantora-bench-time-${process.pid}-${Math.random().toString(36).slice(2)}`);
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn("/usr/bin/time", ["-f", "%U %S %M", "-o", timeFile, command, ...args], {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));
    let peakKiB = 0;
    const sampler = setInterval(() => {
      if (child.pid !== undefined) peakKiB = Math.max(peakKiB, treeRssKiB(child.pid));
    }, 20);
    child.on("error", (error) => {
      clearInterval(sampler);
      reject(error);
    });
    child.on("close", (code) => {
      clearInterval(sampler);
      const wall = Number(process.hrtime.bigint() - started) / 1e9;
      let figures: number[] = [];
      try {
        figures = fs.readFileSync(timeFile, "utf8").trim().split("\n").pop()!.split(" ").map(Number);
        fs.rmSync(timeFile, { force: true });
      } catch {
        // reported below
      }
      if (code !== 0 || figures.length !== 3) {
        reject(new Error(`${command} ${args.join(" ")} failed (${code}):\n${stderr}`));
        return;
      }
      const [user, system, maxKiB] = figures as [number, number, number];
      resolve({ wall, cpu: user + system, peakMiB: Math.max(peakKiB, maxKiB) / 1024, stdout });
    });
  });
}

/** Runs `node` with the TypeScript loader on a bench's own file, as the benches' child processes. */
export function nodeScript(file: string, args: readonly string[]): [string, string[]] {
  return [process.execPath, ["--import", "tsx", file, ...args]];
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export interface Rounds<S> {
  ours: S[];
  base: S[];
}

/**
 * Alternates the two sides for `rounds` rounds (ours first in even rounds, the baseline first in
 * odd ones) and checks after each round that both produced the same output.
 */
export async function alternate<S>(
  rounds: number,
  ours: (round: number) => Promise<S>,
  base: (round: number) => Promise<S>,
  check: (ours: S, base: S, round: number) => void | Promise<void>,
): Promise<Rounds<S>> {
  const result: Rounds<S> = { ours: [], base: [] };
  for (let round = 0; round < rounds; round++) {
    let mine: S;
    let theirs: S;
    if (round % 2 === 0) {
      mine = await ours(round);
      theirs = await base(round);
    } else {
      theirs = await base(round);
      mine = await ours(round);
    }
    await check(mine, theirs, round);
    result.ours.push(mine);
    result.base.push(theirs);
  }
  return result;
}

export interface Figure<S> {
  label: string;
  unit: string;
  of: (sample: S) => number;
  /** The highest median ratio ours ÷ baseline that meets the target, if the figure has one. */
  target?: number;
}

export const wallFigure: Figure<Sample> = { label: "wall time", unit: "s", of: (sample) => sample.wall };
export const cpuFigure: Figure<Sample> = { label: "CPU (process tree)", unit: "s", of: (sample) => sample.cpu };
export const peakFigure: Figure<Sample> = { label: "peak memory (tree)", unit: "MiB", of: (sample) => sample.peakMiB };

/** Prints each figure's medians and the median of the per-round ratios; answers whether every target was met. */
export function printFigures<S>(title: string, names: [ours: string, base: string], rounds: Rounds<S>, figures: Figure<S>[]): boolean {
  console.log(`${title}: ${rounds.ours.length} alternated rounds, medians`);
  console.log("figure".padEnd(26), names[0].padStart(14), names[1].padStart(14), "ratio".padStart(9), "target".padStart(9));
  let met = true;
  for (const figure of figures) {
    const ours = rounds.ours.map(figure.of);
    const base = rounds.base.map(figure.of);
    const ratio = median(ours.map((value, index) => value / base[index]!));
    const ok = figure.target === undefined || ratio <= figure.target;
    met &&= ok;
    const digits = figure.unit === "MiB" ? 1 : 3;
    console.log(
      `${figure.label} (${figure.unit})`.padEnd(26),
      median(ours).toFixed(digits).padStart(14),
      median(base).toFixed(digits).padStart(14),
      `${ratio.toFixed(2)}×`.padStart(9),
      (figure.target === undefined ? "" : `≤ ${figure.target}× ${ok ? "met" : "MISSED"}`).padStart(9),
    );
  }
  return met;
}
