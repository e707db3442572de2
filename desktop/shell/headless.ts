/** What the shell did instead of showing it, in a headless run: one JSON line each. */
export interface ShellRecord {
  event: string;
  [field: string]: unknown;
}

export type Recorder = (record: ShellRecord) => void;

/** `VANTORA_DESKTOP_HEADLESS=1`: the window runs headless and notices are recorded. */
export function headlessMode(env: Record<string, string | undefined> = process.env): boolean {
  return env.VANTORA_DESKTOP_HEADLESS === "1";
}

/** Writes each record as one line of JSON on the standard output. */
export function lineRecorder(stream: NodeJS.WritableStream = process.stdout): Recorder {
  return (record) => {
    stream.write(JSON.stringify(record) + "\n");
  };
}
