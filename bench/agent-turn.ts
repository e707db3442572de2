// Whole turns of the creative agent through the real server: each turn a message to the seeded
// 500-message chat about the 200-shot episode with 50 cast members, answered by an instant fake
// model (a reply, a project listing that runs at once and an aspect-ratio proposal). Each side is
// a process of its own running the back end compiled from a work tree (this one, and the tree
// given as the baseline: the same tree when none is given) on its own copy of the workspace; the
// model lives in this process, so its cost is on neither side. Sides alternate round by round and
// every round checks that both answered the same. Figures: the back end's milliseconds per turn
// (median of the round's turns after a warm-up), CPU seconds over the turns, peak memory of the process.
// Target: no figure more than 10% above the baseline's.
// Run: npm run build:desktop (in both trees) && npm run bench -- bench/agent-turn.ts [rounds] [baseline tree]
import fs from "node:fs";
import path from "node:path";
import { tempFolder } from "../test/support/workspace.js";
import { chatReply, startOpenAiFake, type RecordedRequest } from "../test/fakes/openai.js";
import { alternate, measured, printFigures, type Figure, type Sample } from "./measure.js";
import { benchSides, castCount, messageCount, seedAgentWorkspace, shotCount } from "./agent-workspace.js";

const turns = 20;
const warmUp = 3;
const apiKey = "sk-bench-agent-turn-0001";

/** The text of the first message a model request carries: the prompt of the agent's caller. */
function sentPrompt(request: RecordedRequest): string {
  const content = (request.body as { messages?: { content: unknown }[] }).messages?.[0]?.content;
  return Array.isArray(content) ? String((content[0] as { text?: unknown }).text) : String(content);
}

/** One side: starts the back end, sends the turns one after the other and prints the figures. */
const side = `
  import http from "node:http";
  import path from "node:path";
  import { randomUUID } from "node:crypto";
  const [root, directory, page, given] = process.argv.slice(1);
  const seeded = JSON.parse(given);
  const out = (file) => path.join(root, "out/desktop", file);
  const { startServer } = await import(out("server.js"));
  const { createMemoryCredentials } = await import(out("local-credentials.js"));
  const vault = createMemoryCredentials();
  await vault.save({ apiKey: ${JSON.stringify(apiKey)} });
  const server = await startServer({ directory, staticDirectory: page, vault, aiOptions: { wait: async () => undefined } });
  const origin = new URL(server.origin);
  const post = (target, data) =>
    new Promise((resolve, reject) => {
      const body = JSON.stringify(data);
      const request = http.request(
        {
          host: origin.hostname,
          port: origin.port,
          method: "POST",
          path: target,
          headers: {
            "x-vantora-secret": server.secret,
            origin: server.origin,
            "sec-fetch-site": "same-origin",
            "content-type": "application/json",
            "content-length": Buffer.byteLength(body),
          },
        },
        (reply) => {
          const chunks = [];
          reply.on("data", (chunk) => chunks.push(chunk));
          reply.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            if (reply.statusCode !== 200) reject(new Error(target + " answered " + reply.statusCode + ": " + text));
            else resolve(JSON.parse(text));
          });
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  const times = [];
  let answered = [];
  const cpu = { before: null, after: null };
  for (let at = 0; at < ${turns + warmUp}; at++) {
    if (at === ${warmUp}) cpu.before = process.cpuUsage();
    const started = process.hrtime.bigint();
    const chat = await post("/api/lirva/creative-agent/" + seeded.chatId + "/messages", {
      text: "第 " + (at + 1) + " 轮：看看项目，再把画幅改成竖屏",
      requestId: randomUUID(),
      context: { episodeId: seeded.episodeId, segmentId: seeded.segmentId },
    });
    if (at >= ${warmUp}) times.push(Number(process.hrtime.bigint() - started) / 1e6);
    const reply = chat.messages.at(-1);
    answered.push(reply.text + " | " + (reply.actions ?? []).map((action) => action.tool + ":" + action.status).join(","));
  }
  const used = process.cpuUsage(cpu.before);
  times.sort((a, b) => a - b);
  await server.close();
  console.log(JSON.stringify({ ms: times[Math.floor(times.length / 2)], turnCpu: (used.user + used.system) / 1e6, answered }));
`;

interface Run extends Sample {
  ms: number;
  turnCpu: number;
  answered: string[];
}

async function main(): Promise<void> {
  const { rounds, ours, base } = benchSides("server.js");
  const model = await startOpenAiFake();
  const reply = chatReply(JSON.stringify({ reply: "先列出项目，再改成竖屏。", actions: [{ tool: "list_projects" }, { tool: "set_project_aspect_ratio", ratio: "9:16" }] }));
  model.respond((request) => (request.path.endsWith("/chat/completions") && sentPrompt(request).includes("用户消息：") ? reply : undefined));
  const { dir, cleanup } = tempFolder("vantora-bench-agent-turn-");
  try {
    const pristine = path.join(dir, "pristine");
    const seeded = seedAgentWorkspace(pristine, { baseUrl: `${model.url}/v1`, textModel: "text-a" });
    const page = path.join(dir, "page");
    fs.mkdirSync(page);
    fs.writeFileSync(path.join(page, "index.html"), "<!doctype html><title>bench</title>");
    console.log(`workspace: ${shotCount} shots, ${castCount} cast members, ${messageCount} chat messages; ${turns} turns a round`);
    let copies = 0;
    const run = async (root: string): Promise<Run> => {
      const directory = path.join(dir, `copy-${copies++}`);
      fs.cpSync(pristine, directory, { recursive: true });
      try {
        const sample = await measured(process.execPath, ["--input-type=module", "-e", side, root, directory, page, JSON.stringify(seeded)]);
        return { ...sample, ...(JSON.parse(sample.stdout.trim().split("\n").pop()!) as Omit<Run, keyof Sample>) };
      } finally {
        fs.rmSync(directory, { recursive: true, force: true });
      }
    };
    const sides = await alternate(
      rounds,
      () => run(ours),
      () => run(base),
      (mine, theirs, round) => {
        const differs = mine.answered.findIndex((text, at) => text !== theirs.answered[at]);
        if (differs >= 0) throw new Error(`round ${round}, turn ${differs + 1}: "${mine.answered[differs]}" against "${theirs.answered[differs]}"`);
      },
    );
    const figures: Figure<Run>[] = [
      { label: "back end per turn", unit: "ms", of: (each) => each.ms, target: 1.1 },
      { label: "CPU over the turns", unit: "s", of: (each) => each.turnCpu, target: 1.1 },
      { label: "peak memory", unit: "MiB", of: (each) => each.peakMiB, target: 1.1 },
    ];
    const met = printFigures("whole agent turns", ["this tree", "baseline"], sides, figures);
    console.log(`last answer: ${sides.ours.at(-1)!.answered.at(-1)}`);
    console.log(met ? "target met" : "target MISSED");
  } finally {
    cleanup();
    await model.close();
  }
}

await main();
