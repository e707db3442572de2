import type { ServerContext } from "../context.js";
import type { Doc } from "../store.js";
import { failure } from "../failure.js";
import { recordValue } from "../domain/conversions.js";
import { libraryId, normalizeProductionRules, readProductionRules, type ProductionRule, type ProductionRuleLibrary } from "../writing/production-rules.js";
import { rowOf, type PatternRoute, type Route, type RouteRow, type ContextMember } from "./route-row.js";

/** What the production rule library routes take and answer. */
export interface ProductionRulesRoutes {
  get: Route<undefined, ProductionRuleLibrary>;
  /** The whole library, saved only over the revision it was read at. */
  save: Route<{ revision: number; rules: ProductionRule[] }, ProductionRuleLibrary>;
}

const rulesMembers = ["store"] as const satisfies readonly ContextMember[];
type RulesContext = Pick<ServerContext, (typeof rulesMembers)[number]>;

export function getProductionRules(ctx: RulesContext): ProductionRulesRoutes["get"]["reply"] {
  return readProductionRules(ctx.store);
}

/**
 * The body of a save, read once against the library it would replace: a stale or missing revision
 * is refused before the rules are checked.
 */
function rulesSave(data: unknown, current: ProductionRuleLibrary): ProductionRulesRoutes["save"]["body"] {
  const body = recordValue(data);
  if (body.revision !== current.revision) throw failure("规则库已更新，请重新打开后编辑", 409);
  return { revision: current.revision, rules: normalizeProductionRules(body.rules) };
}

/**
 * Replaces the whole library. The read and the write run without an await between them, so of
 * two saves made from the same revision only the first succeeds.
 */
export function putProductionRules(ctx: RulesContext, data: unknown): ProductionRulesRoutes["save"]["reply"] {
  const current = readProductionRules(ctx.store);
  const { revision, rules } = rulesSave(data, current);
  return ctx.store.put<ProductionRuleLibrary & Doc>("production-rules", { id: libraryId, revision: revision + 1, rules });
}

/** GET and PUT `/api/local/production-rules`; other methods go on down the table. */
export const productionRulesRoutes: readonly PatternRoute<RulesContext>[] = [
  { method: "GET", path: "/api/local/production-rules", exact: true, answer: (ctx) => getProductionRules(ctx) },
  { method: "PUT", path: "/api/local/production-rules", exact: true, answer: (ctx, request) => putProductionRules(ctx, request.data) },
];

export const productionRulesRow: RouteRow = rowOf(rulesMembers, productionRulesRoutes);
