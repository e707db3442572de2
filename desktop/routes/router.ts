import type { RouteOptions, ServerContext } from "../context.js";
import { failure } from "../http/failure.js";

/** Paths the local back end does not serve. */
export function routeFallback(method: string): never {
  if (method === "GET") throw failure("本地版没有此数据接口", 404);
  throw failure("此功能暂未接入本地引擎，当前数据未修改", 501);
}

/** The router of the whole API: route families are tried in a fixed order, then the fallback. */
export function createRouter(_ctx: ServerContext) {
  return async function route(method: string, _url: URL, _data: unknown, _options?: RouteOptions): Promise<unknown> {
    return routeFallback(method);
  };
}
