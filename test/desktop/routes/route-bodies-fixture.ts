import type { Store } from "../../../desktop/store.js";

/** A refused lookup: the document is gone or the id names none. */
export const missing = [404, "内容不存在或已删除"] as const;
export type Outcome = readonly [number, string] | "ok";

// [case, method, path, body, outcome]
export type Row = [string, string, string, unknown, Outcome];

type Call = (method: string, target: string, data: unknown) => Promise<unknown>;

/**
 * A table's checks over one store and caller: what a request ends in, and that a refusal leaves
 * every stored row as it stood.
 */
export function bodyTable(store: Store, call: Call) {
  const workspace = () => store.db.prepare("SELECT * FROM documents ORDER BY id").all();
  async function outcome(method: string, target: string, data: unknown): Promise<Outcome> {
    try {
      await call(method, target, data);
      return "ok";
    } catch (error) {
      const { status, message } = error as { status: number; message: string };
      return [status, message];
    }
  }
  async function expectRow([, method, target, data, expected]: Row, expectEqual: (got: unknown, want: unknown) => void): Promise<void> {
    const before = workspace();
    const got = await outcome(method, target, data);
    expectEqual(got, expected);
    if (expected !== "ok") expectEqual(workspace(), before);
  }
  return { outcome, workspace, expectRow };
}
