// The film benches' rounds: both sides render a film, each round's two films are compared frame
// by frame before they are removed, and every round's figures are printed as it ends.
import fs from "node:fs";
import { filmLikeness } from "../test/support/frames.js";
import { alternate, type Rounds, type Sample } from "./measure.js";

export interface FilmRun extends Sample {
  film: string;
}

export interface FilmRounds {
  rounds: Rounds<FilmRun>;
  /** The lowest round's mean PSNR, dB. */
  psnr: number;
  /** The PSNR of the least alike frame of any round, dB. */
  minPsnr: number;
  /** The lowest SSIM of any frame of any round. */
  ssim: number;
}

export async function filmRounds(
  count: number,
  ours: (round: number) => Promise<FilmRun>,
  theirs: (round: number) => Promise<FilmRun>,
  frames: number,
  folder: string,
  remove: (run: FilmRun) => void = (run) => fs.rmSync(run.film),
): Promise<FilmRounds> {
  const likeness: { psnr: number; minPsnr: number; ssim: number }[] = [];
  const rounds = await alternate(count, ours, theirs, async (mine, hand, round) => {
    const alike = await filmLikeness(mine.film, hand.film, folder);
    if (alike.frames !== frames) throw new Error(`compared ${alike.frames} frames of ${frames}`);
    likeness.push({ psnr: alike.meanPsnr, minPsnr: alike.minPsnr, ssim: alike.minSsim });
    remove(mine);
    remove(hand);
    const figures = (run: FilmRun) => `${run.wall.toFixed(1)} s, ${run.cpu.toFixed(1)} s CPU, ${run.peakMiB.toFixed(0)} MiB`;
    console.log(`round ${round + 1}: ours ${figures(mine)}; theirs ${figures(hand)}; PSNR ${alike.meanPsnr.toFixed(1)} dB (≥ ${alike.minPsnr.toFixed(1)}), SSIM ≥ ${alike.minSsim.toFixed(4)}`);
  });
  return { rounds, psnr: Math.min(...likeness.map((each) => each.psnr)), minPsnr: Math.min(...likeness.map((each) => each.minPsnr)), ssim: Math.min(...likeness.map((each) => each.ssim)) };
}
