/*
 * Holds two independent measures of one backup entry against each other: measureValue sizes the
 * value in memory, while BackupEvents counts the same entry as JsonStreamReader feeds it JSON in
 * pieces. The measured size serves as the restore's limit, so any disagreement shows up as a
 * refusal or a missing one. Depth is checked separately on fixed values.
 */
import { describe, expect, it } from "vitest";
import { BackupEvents, measureValue, type BackupSink } from "../../../desktop/services/backup-reader.js";
import { JsonStreamReader } from "../../../desktop/services/json-stream.js";

/** Reads one restore body holding one entry, under an entry limit; answers the entry it handed on. */
function readEntry(entry: unknown, limit: number): unknown {
  const documents: unknown[] = [];
  const sink: BackupSink = {
    confirm: () => {},
    field: () => {},
    invalid: () => {},
    list: () => {},
    document: (value) => documents.push(value),
    mediaStart: () => {},
    mediaName: () => {},
    mediaContent: () => {},
    mediaInvalid: () => {},
    mediaEnd: () => {},
  };
  const reader = new JsonStreamReader(new BackupEvents(sink, limit, "too large"));
  const text = `{"confirm":true,"backup":{"format":"vantora-desktop","version":1,"documents":[${JSON.stringify(entry)}],"media":[]}}`;
  // In pieces, so strings and keys arrive split.
  for (let index = 0; index < text.length; index += 5) reader.write(text.slice(index, index + 5));
  reader.end();
  return documents[0];
}

describe("an entry's size as the backup measures it and as the restore counts it", () => {
  it.each<[string, unknown]>([
    ["scalars and text", { kind: "project", parent: null, body: { id: "p", title: "雨🌧夜", n: -1.5e2, ok: true, none: null } }],
    ["lists and empty containers", { kind: "revision", parent: "e", body: { id: "r", list: [1, "二", {}, []], deep: { a: { b: [{ c: "" }] } } } }],
    ["escapes and an own __proto__ key", JSON.parse('{"kind":"template","parent":null,"body":{"id":"t","__proto__":{"x":"\\"\\n"},"q":"\\u96e8"}}')],
  ])("agree at the limit: %s", (_name, entry) => {
    const { size } = measureValue(entry);
    expect(readEntry(entry, size)).toEqual(entry);
    // The limit is inclusive. An entry measured at size passes under a limit of size, and one less
    // refuses it, so an error of a single unit in either count fails here.
    expect(() => readEntry(entry, size - 1)).toThrow("too large");
  });

  it("counts depth with the value itself as one level", () => {
    expect(measureValue("text").depth).toBe(0);
    expect(measureValue({}).depth).toBe(1);
    // Traced from outside in: the object is level 1, the list under a is 2, the object holding b
    // is 3 and the empty object in it is 4. The branch under c reaches just 2, so the deepest path
    // decides.
    expect(measureValue({ a: [1, { b: {} }], c: {} }).depth).toBe(4);
  });
});
