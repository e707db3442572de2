// The Markdown table into which the studio copies an episode's shots.

export interface ShotTableRow {
  number?: string | number;
  duration?: string | number;
  prompt?: string;
  framing?: string;
  dialogue?: string;
}

export const shotTableColumns = ["景别/运镜", "画面与动作", "台词/旁白", "音效/特效", "字幕"] as const;

/**
 * A raw pipe would end the cell and a raw line break would end the row, so they become `\|` and
 * `<br>`. Missing values give an empty cell, while 0 is kept.
 */
const cell = (value: unknown) =>
  (value === undefined || value === null ? "" : String(value)).trim().replace(/\|/g, "\\|").replace(/\r?\n/g, "<br>");
const tableRow = (cells: unknown[]) => `| ${cells.map(cell).join(" | ")} |`;

/**
 * Sorts the prompt's lines by label. A label counts only when the text before the line's first
 * full-width colon is exactly a column name; unlabelled lines stay with the column before them. So
 * "街角", then "台词/旁白：你好" fills two columns.
 */
function shotColumns(shot: ShotTableRow): Map<string, string[]> {
  const columns = new Map<string, string[]>(shotTableColumns.map((name) => [name, []]));
  let current = "画面与动作";
  let named = false;
  for (const line of String(shot.prompt ?? "").split(/\r?\n/)) {
    const colon = line.indexOf("：");
    const label = colon === -1 ? "" : line.slice(0, colon);
    if (colon !== -1 && columns.has(label)) {
      current = label;
      named = true;
      columns.get(current)!.push(line.slice(colon + 1));
    } else {
      columns.get(current)!.push(line);
    }
  }
  // One label anywhere in the prompt is enough to leave out the separate framing and dialogue
  // fields.
  if (!named) {
    columns.get("景别/运镜")!.push(shot.framing ?? "");
    columns.get("台词/旁白")!.push(shot.dialogue ?? "");
  }
  return columns;
}

export function shotsMarkdownTable(shots: readonly ShotTableRow[]): string {
  const header = ["镜号", "时长", ...shotTableColumns];
  const rows = [tableRow(header), tableRow(header.map(() => "---"))];
  for (const shot of shots) {
    const columns = shotColumns(shot);
    rows.push(
      tableRow([shot.number, `${shot.duration ?? ""} 秒`, ...shotTableColumns.map((name) => columns.get(name)!.join("\n"))]),
    );
  }
  return rows.join("\n");
}
