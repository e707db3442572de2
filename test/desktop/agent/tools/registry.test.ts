// The tools' registry is the table: a key given twice would silently drop a tool from the map.
import { describe, expect, it } from "vitest";
import { toolRegistry } from "../../../../desktop/agent/tools/registry.js";
import { availableTools, tools } from "../../../../desktop/agent/tool-table.js";

describe("tool registry", () => {
  it("gives each tool one key and keeps the registry's order in the table", () => {
    const keys = toolRegistry.map((tool) => tool.key);
    // A set drops repeats, so a smaller size reveals a key given twice.
    expect(new Set(keys).size).toBe(keys.length);
    // A `Map` iterates in insertion order, so comparing the arrays checks the order as well as the
    // members.
    expect([...tools.keys()]).toEqual(keys);
  });

  // The storyboard tool needs an open episode without shots, and the shot tools need at least one
  // shot. Keys in neither list are not checked.
  it.each([
    [{ episodeOpen: false, shotCount: 0 }, [], ["storyboard", "insert_shots", "rewrite_shot_prompts", "shot_image"]],
    [{ episodeOpen: true, shotCount: 0 }, ["storyboard", "cast"], ["insert_shots", "rewrite_shot_prompts", "shot_image"]],
    [{ episodeOpen: true, shotCount: 1 }, ["insert_shots", "rewrite_shot_prompts", "shot_image"], ["storyboard"]],
  ])("offers in %j the tools its conditions allow", (workspace, offered, withheld) => {
    const keys = availableTools(workspace).map(([key]) => key);
    for (const key of offered) expect(keys).toContain(key);
    for (const key of withheld) expect(keys).not.toContain(key);
  });
});
