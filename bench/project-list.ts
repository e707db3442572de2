// The project list on a workspace of 100,000 documents, asked for over HTTP as the page asks
// (GET /api/lirva/projects from a started back end, the reply read to its end), against one plain
// read of the rows it is made of: every project, cast member, episode, cover, shot and take, each
// body parsed once. Each side runs in its own process, sides alternate, and both must name the
// same projects in the same order, each with the same episodes and shots counted; the reply's size
// is printed beside the times. A plain read of the project documents alone is printed too, for
// scale. Target: the list within 1.2× the plain read.
// Run: npm run bench -- bench/project-list.ts [rounds]
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { ListedProject, ProjectDoc } from "../desktop/domain/domain.js";
import { startServer } from "../desktop/server.js";
import { request } from "../test/support/server.js";
import { pageFixture, tempFolder } from "../test/support/workspace.js";
import { alternate, measured, nodeScript, printFigures, type Sample } from "./measure.js";
import { populateWorkspace } from "./workspace.js";

const listKinds = ["project", "cast", "episode", "cover", "segment", "video"];

interface SideReport {
  /** Seconds of the work itself, wall and CPU, measured inside the process. */
  seconds: number;
  cpu: number;
  ids: string[];
  /** Per project in that order: its episodes and their shots, as each side counted them. */
  counts?: string[];
  rows: number;
  /** Bytes of the list's reply as sent (the list side only). */
  replyBytes?: number;
}

/** One side's work inside its own process; prints its report as JSON. */
async function side(name: string, directory: string): Promise<void> {
  const database = path.join(directory, "lirva.sqlite");
  // The list side's server starts before the clock: a start is the start-up bench's figure.
  const page = name === "list" ? tempFolder("vantora-bench-page-") : null;
  const server = page ? await startServer({ directory, staticDirectory: pageFixture(page.dir) }) : null;
  const startedCpu = process.cpuUsage();
  const started = process.hrtime.bigint();
  let ids: string[];
  let counts: string[] | undefined;
  let rows = 0;
  let replyBytes: number | undefined;
  if (server) {
    const reply = await request(server.origin, "/api/lirva/projects?keyword=", { headers: { "x-vantora-secret": server.secret } });
    if (reply.status !== 200) throw new Error(`the list answered ${reply.status}: ${reply.text.slice(0, 200)}`);
    const list = reply.json<ListedProject[]>();
    replyBytes = reply.body.length;
    rows = list.length;
    ids = list.map((project) => project.id);
    counts = list.map((project) => `${project.episodes.length}/${project.episodes.reduce((sum, episode) => sum + episode.segment_count, 0)}`);
  } else {
    const db = new Database(database, { readonly: true });
    const kinds = name === "plain" ? listKinds : ["project"];
    const projects: { doc: ProjectDoc; updated: string; rowid: number }[] = [];
    // Where each row stands, to count a project's episodes and their shots as the list does.
    const parentOf = new Map<string, string | null>();
    const episodes = new Map<string, number>();
    const shots = new Map<string, number>();
    const statement = db.prepare(`SELECT rowid, kind, parent, updated, body FROM documents WHERE kind IN (${kinds.map(() => "?").join(", ")})`);
    for (const row of statement.iterate(...kinds) as Iterable<{ rowid: number; kind: string; parent: string | null; updated: string; body: string }>) {
      const doc = JSON.parse(row.body) as ProjectDoc;
      rows++;
      if (row.kind === "project") projects.push({ doc, updated: row.updated, rowid: row.rowid });
      if (row.kind === "episode" && row.parent) {
        parentOf.set(doc.id, row.parent);
        episodes.set(row.parent, (episodes.get(row.parent) ?? 0) + 1);
      }
      if (row.kind === "segment" && row.parent) shots.set(row.parent, (shots.get(row.parent) ?? 0) + 1);
    }
    projects.sort((a, b) => (a.updated === b.updated ? b.rowid - a.rowid : a.updated < b.updated ? 1 : -1));
    ids = projects.map((project) => project.doc.id);
    if (name === "plain") {
      const shotsOf = new Map<string, number>();
      for (const [episode, project] of parentOf) shotsOf.set(project!, (shotsOf.get(project!) ?? 0) + (shots.get(episode) ?? 0));
      counts = ids.map((id) => `${episodes.get(id) ?? 0}/${shotsOf.get(id) ?? 0}`);
    }
    db.close();
  }
  const cpu = process.cpuUsage(startedCpu);
  const report: SideReport = {
    seconds: Number(process.hrtime.bigint() - started) / 1e9,
    cpu: (cpu.user + cpu.system) / 1e6,
    ids,
    counts,
    rows,
    replyBytes,
  };
  await server?.close();
  page?.cleanup();
  console.log(JSON.stringify(report));
}

interface Run extends Sample {
  report: SideReport;
}

async function main(): Promise<void> {
  const rounds = Math.max(3, Number(process.argv[2]) || 5);
  const { dir, cleanup } = tempFolder("vantora-bench-list-");
  try {
    const directory = path.join(dir, "ws");
    const counts = populateWorkspace(directory);
    console.log("workspace:", Object.entries(counts).map(([kind, n]) => `${kind} ${n}`).join(", "));
    const self = fileURLToPath(import.meta.url);
    const run = async (name: string): Promise<Run> => {
      const [command, args] = nodeScript(self, ["--side", name, directory]);
      const sample = await measured(command, args);
      return { ...sample, report: JSON.parse(sample.stdout.trim().split("\n").pop()!) as SideReport };
    };
    const sameProjects = (a: Run, b: Run) => {
      if (a.report.ids.join() !== b.report.ids.join() || a.report.ids.length !== counts.project) {
        throw new Error("the two sides list different projects");
      }
      // Both sides read the same rows: each project's episodes and shots, counted on each side.
      if (a.report.counts && b.report.counts && a.report.counts.join() !== b.report.counts.join()) {
        throw new Error("the two sides count different episodes or shots");
      }
    };
    const figures = [
      { label: "work wall time", unit: "s", of: (run: Run) => run.report.seconds, target: 1.2 },
      { label: "work CPU", unit: "s", of: (run: Run) => run.report.cpu },
      { label: "process wall time", unit: "s", of: (run: Run) => run.wall },
      { label: "process CPU (tree)", unit: "s", of: (run: Run) => run.cpu },
      { label: "peak memory (tree)", unit: "MiB", of: (run: Run) => run.peakMiB },
    ];
    const plain = await alternate(rounds, () => run("list"), () => run("plain"), sameProjects);
    const met = printFigures("project list against a plain read of its rows", ["list", "plain read"], plain, figures);
    console.log(`rows the plain read parses: ${plain.base[0]!.report.rows}`);
    const bytes = plain.ours[0]!.report.replyBytes!;
    console.log(`the list's reply: ${bytes} bytes (${(bytes / 1024 / 1024).toFixed(2)} MiB) for ${counts.project} projects`);
    const projectsOnly = await alternate(3, () => run("list"), () => run("projects"), sameProjects);
    printFigures("for scale: against a plain read of the project documents alone", ["list", "projects"], projectsOnly, figures.map(({ target: _target, ...figure }) => figure));
    console.log(met ? "target met" : "target MISSED");
  } finally {
    cleanup();
  }
}

const sideAt = process.argv.indexOf("--side");
if (sideAt >= 0) await side(process.argv[sideAt + 1]!, process.argv[sideAt + 2]!);
else await main();
