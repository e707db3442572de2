// What a turn of the creative agent builds before it asks the model (the episode read, the turn
// context, research, conversation pictures, memory, history and the prompt) on a seeded 200-shot
// episode with 50 cast members and a 500-message chat. Each side is a process of its own on a
// back end compiled from a work tree: this one, and the tree given as the baseline (the same tree
// when none is given). Sides alternate round by round; every round checks that both sent the
// model the same prompt. Figures: milliseconds per build (median of the round's builds after a
// warm-up), the prompt's size, CPU seconds and peak memory of the whole process.
// Target: no figure more than 10% above the baseline's.
// Run: npm run build:desktop (in both trees) && npm run bench -- bench/agent-context.ts [rounds] [baseline tree]
import { createHash } from "node:crypto";
import path from "node:path";
import { tempFolder } from "../test/support/workspace.js";
import { alternate, measured, printFigures, type Figure, type Sample } from "./measure.js";
import { benchSides, castCount, messageCount, seedAgentWorkspace, shotCount } from "./agent-workspace.js";

const builds = 40;
const warmUp = 5;

/** One side: builds the turn's materials `builds` times over the seeded chat and prints the figures. */
const side = `
  import fs from "node:fs";
  import path from "node:path";
  const [root, directory, given] = process.argv.slice(1);
  const seeded = JSON.parse(given);
  const out = (file) => path.join(root, "out/desktop", file);
  const { Store } = await import(out("store.js"));
  const { Domain } = await import(out("domain/domain.js"));
  const { agentRuntime, readChat } = await import(out("agent/chat-records.js"));
  const { gatherTurn } = await import(out("agent/turn-inputs.js"));
  const store = new Store(directory);
  const domain = new Domain(store);
  // The agent's workspace hooks as the server binds them, minus what a turn's context never calls.
  const readableImage = (item) => {
    const url = item?.url;
    return typeof url === "string" && url.startsWith("/media/") && fs.existsSync(path.join(store.mediaDirectory, url.slice(7)));
  };
  const rt = agentRuntime({
    store,
    domain,
    readableImage,
    imageAsset: (id) => (id && store.kindOf(id) === "media" ? store.get(id) : null),
    readFilmSubtitles: () => null,
    videoModels: () => ({ default_model: "h3", models: [{ model_name: "h3", duration_seconds: [4, 5, 6, 8, 10] }] }),
    projectStyle: () => "电影感写实",
  });
  const body = { text: "把这一场的镜头节奏改得更紧张", context: { episodeId: seeded.episodeId, segmentId: seeded.segmentId } };
  const times = [];
  let materials;
  for (let at = 0; at < ${builds + warmUp}; at++) {
    const started = process.hrtime.bigint();
    materials = gatherTurn(rt, readChat(rt, seeded.chatId), body, body.text);
    if (at >= ${warmUp}) times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  store.close();
  console.log(JSON.stringify({
    ms: times[Math.floor(times.length / 2)],
    promptChars: materials.prompt.length,
    history: materials.history.length,
    pictures: materials.visualImages.length,
    prompt: materials.prompt,
  }));
`;

interface Run extends Sample {
  ms: number;
  promptChars: number;
  history: number;
  pictures: number;
  digest: string;
}

async function main(): Promise<void> {
  const { rounds, ours, base } = benchSides("agent/turn-inputs.js");
  const { dir, cleanup } = tempFolder("vantora-bench-agent-context-");
  try {
    const directory = path.join(dir, "workspace");
    const seeded = seedAgentWorkspace(directory);
    console.log(`workspace: ${shotCount} shots, ${castCount} cast members, ${messageCount} chat messages; ${builds} builds a round`);
    const run = async (root: string): Promise<Run> => {
      const sample = await measured(process.execPath, ["--input-type=module", "-e", side, root, directory, JSON.stringify(seeded)]);
      const printed = JSON.parse(sample.stdout.trim().split("\n").pop()!) as Omit<Run, keyof Sample | "digest"> & { prompt: string };
      const { prompt, ...figures } = printed;
      return { ...sample, ...figures, digest: createHash("sha256").update(prompt).digest("hex") };
    };
    const sides = await alternate(
      rounds,
      () => run(ours),
      () => run(base),
      (mine, theirs, round) => {
        if (mine.digest !== theirs.digest) throw new Error(`round ${round}: the two sides sent different prompts (${mine.promptChars} and ${theirs.promptChars} characters)`);
      },
    );
    const figures: Figure<Run>[] = [
      { label: "per build", unit: "ms", of: (each) => each.ms, target: 1.1 },
      { label: "prompt size", unit: "chars", of: (each) => each.promptChars, target: 1.1 },
      { label: "CPU (process)", unit: "s", of: (each) => each.cpu, target: 1.1 },
      { label: "peak memory", unit: "MiB", of: (each) => each.peakMiB, target: 1.1 },
    ];
    const met = printFigures("a turn's context and memory", ["this tree", "baseline"], sides, figures);
    const last = sides.ours.at(-1)!;
    console.log(`history entries: ${last.history}, pictures in play: ${last.pictures}`);
    console.log(met ? "target met" : "target MISSED");
  } finally {
    cleanup();
  }
}

await main();
