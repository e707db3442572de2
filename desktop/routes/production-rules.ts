import type { ServerContext } from "../context.js";
import type { Doc } from "../store.js";
import { failure } from "../failure.js";
import { libraryId, normalizeProductionRules, readProductionRules, type ProductionRule, type ProductionRuleLibrary } from "../writing/production-rules.js";
import { rowOf, type PatternRoute, type Route, type RouteRow } from "./route-row.js";

/** What the production rule library routes take and answer. */
export interface ProductionRulesRoutes {
  get: Route<undefined, ProductionRuleLibrary>;
  /** The whole library, saved only over the revision it was read at. */
  save: Route<{ revision: number; rules: ProductionRule[] }, ProductionRuleLibrary>;
}

type RulesContext = Pick<ServerContext, "store">;

export function getProductionRules(ctx: RulesContext): ProductionRulesRoutes["get"]["reply"] {
  return readProductionRules(ctx.store);
}

/**
 * Replaces the whole library. The read and the write run without an await between them, so of
 * two saves made from the same revision only the first succeeds.
 */
export function putProductionRules(ctx: RulesContext, data: unknown): ProductionRulesRoutes["save"]["reply"] {
  const body = (data && typeof data === "object" ? data : {}) as Record<string, unknown>;
  const current = readProductionRules(ctx.store);
  if (body.revision !== current.revision) throw failure("规则库已更新，请重新打开后编辑", 409);
  const rules = normalizeProductionRules(body.rules);
  return ctx.store.put<ProductionRuleLibrary & Doc>("production-rules", {
    id: libraryId,
    revision: current.revision + 1,
    rules,
  });
}

/** GET and PUT `/api/local/production-rules`; other methods go on down the table. */
export const productionRulesRoutes: readonly PatternRoute<RulesContext>[] = [
  { method: "GET", path: "/api/local/production-rules", exact: true, answer: (ctx) => getProductionRules(ctx) },
  { method: "PUT", path: "/api/local/production-rules", exact: true, answer: (ctx, request) => putProductionRules(ctx, request.data) },
];

export const productionRulesRow: RouteRow = rowOf(productionRulesRoutes);
