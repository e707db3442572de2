// Adding a tool is its module and one registry line: no other back-end file may tell a tool by
// its key. Keys that are also ordinary words ("video", "scene") count only where they name a
// tool: compared with a `tool`, given as a `tool`, typed as one, or looked up in the table.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { toolRegistry } from "../../../../desktop/agent/tools/registry.js";

const root = path.resolve(import.meta.dirname, "../../../..");
const toolsFolder = "desktop/agent/tools";
/** Besides a tool's own module, the registry lists the keys and the action union types them. */
const shared = ["desktop/agent/tools/registry.ts", "desktop/agent/chat-records.ts"];
const lookups = new Set(["toolEntry", "tools.get", "proposed"]);

const endsInTool = (node: ts.Node) => /\btool$/.test(node.getText().replace(/[!?]+$/, ""));
const nameOf = (node: ts.Node & { name?: ts.Node }) => (node.name && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) ? node.name.text : undefined);

/** Whether a string literal stands for a tool key where it is: the contexts code tells a tool apart in. */
function namesTool(literal: ts.Node): boolean {
  const parent = literal.parent;
  if (ts.isBinaryExpression(parent) && [ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken].includes(parent.operatorToken.kind)) {
    return endsInTool(parent.left === literal ? parent.right : parent.left);
  }
  if (ts.isPropertyAssignment(parent)) return parent.initializer === literal && nameOf(parent) === "tool";
  if (ts.isCaseClause(parent)) return endsInTool(parent.parent.parent.expression);
  if (ts.isCallExpression(parent)) return parent.arguments.includes(literal as ts.Expression) && lookups.has(parent.expression.getText());
  if (ts.isArrayLiteralExpression(parent)) {
    const receiver = parent.parent;
    const call = receiver.parent;
    return ts.isPropertyAccessExpression(receiver) && ts.isCallExpression(call) && call.arguments.some(endsInTool);
  }
  if (ts.isLiteralTypeNode(parent)) {
    let type: ts.Node = parent;
    while (ts.isUnionTypeNode(type.parent)) type = type.parent;
    const holder = type.parent;
    if (ts.isTypeReferenceNode(holder)) return holder.typeName.getText() === "ActionOf";
    if (ts.isIndexedAccessTypeNode(holder)) return holder.objectType.getText() === "ToolActionFields";
    return (ts.isParameter(holder) || ts.isPropertySignature(holder) || ts.isVariableDeclaration(holder)) && nameOf(holder) === "tool";
  }
  return false;
}

/** Each place in a source that names one of the keys, as "line: key". */
function keyUses(source: string, keys: ReadonlySet<string>): string[] {
  const file = ts.createSourceFile("source.ts", source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && keys.has(node.text) && namesTool(node)) {
      found.push(`${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${node.text}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sources(folder: string): string[] {
  return fs.readdirSync(path.join(root, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return sources(relative);
    return entry.name.endsWith(".ts") ? [relative] : [];
  });
}

/** The module that defines each key: the tools' file whose `defineTool` call names it. */
function owners(): Map<string, string> {
  const owned = new Map<string, string>();
  for (const file of sources(toolsFolder)) {
    for (const match of fs.readFileSync(path.join(root, file), "utf8").matchAll(/defineTool\(\{\s*key: "([a-z_]+)"/g)) owned.set(match[1]!, file);
  }
  return owned;
}

describe("tool keys", () => {
  const keys = new Set(["scene", "create_character", "video"]);
  it.each([
    ["a comparison with the action's tool", 'if (action.tool === "scene") draw();', ["1: scene"]],
    ["a comparison the other way round, with a chained tool", 'const only = "video" !== calls[0]?.tool;', ["1: video"]],
    ["a proposal handed to another tool", 'const next = { ...raw, tool: "create_character" };', ["1: create_character"]],
    ["a parameter typed by keys", 'function make(tool: "scene" | "video") {}', ["1: scene", "1: video"]],
    ["an action type of one tool", 'type Drawn = ActionOf<"scene">;', ["1: scene"]],
    ["a table look-up", 'const entry = toolEntry("video");', ["1: video"]],
    ["a list the action's tool is sought in", 'if (["scene", "video"].includes(action.tool)) {}', ["1: scene", "1: video"]],
    ["a switch on the tool", 'switch (action.tool) {\n  case "video":\n    break;\n}', ["2: video"]],
    ["a record kind of the same word", 'store.list("video", shot.id); if (kind === "scene") {}', []],
    ["a word inside prose and a comment", '// the `scene` tool\nconst line = \'{"tool":"scene"}\';', []],
    ["another tool-like field", 'const media = { purpose: "video", mediaType: "video" };', []],
  ])("the check finds %s", (_name, source, expected) => {
    expect(keyUses(source, keys)).toEqual(expected);
  });

  it("finds every registered key in its own module, the registry and the action union only", () => {
    const registered = new Set<string>(toolRegistry.map((tool) => tool.key));
    const owned = owners();
    expect([...owned.keys()].sort()).toEqual([...registered].sort());
    const stray: string[] = [];
    for (const file of sources("desktop")) {
      if (shared.includes(file)) continue;
      for (const use of keyUses(fs.readFileSync(path.join(root, file), "utf8"), registered)) {
        if (owned.get(use.slice(use.indexOf(": ") + 2)) !== file) stray.push(`${file}:${use}`);
      }
    }
    expect(stray).toEqual([]);
  });
});
