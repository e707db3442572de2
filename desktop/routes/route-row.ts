import type { ServerContext } from "../context.js";

/** What `route` is asked: the request as the frame or the agent hands it over. */
export interface ApiRequest {
  method: string;
  url: URL;
  /** The path as received: not percent-decoded, no trailing slash removed. */
  path: string;
  /** The path split on "/", empty pieces dropped: segments[0] is "api", segments[2] is "segment 3". */
  segments: string[];
  data: unknown;
  options: { deferFrameBinding: boolean; searchPublic: boolean };
}

/**
 * One route of a family's contract: the body it takes and the reply it answers with. Each family
 * declares its routes once, its handlers return those replies, and the page reads them by type.
 */
export interface Route<Body = unknown, Reply = unknown> {
  body: Body;
  reply: Reply;
}

/** A route the local back end refuses by design (404 for GET, 501 otherwise): no reply ever comes. */
export type Refused<Body = unknown> = Route<Body, never>;

/** The reply of a removal. */
export interface Deleted {
  deleted: true;
}

/** Returned by a family that recognises a request but not its method or suffix: the table goes on. */
export const pass: unique symbol = Symbol("pass");
export type Pass = typeof pass;

/** The members of the server's context a family reads. */
export type ContextMember = keyof ServerContext;

/**
 * One row of the router's table: a test of the request and the family that answers it, with the
 * members of the context that family declares; the router hands it a view of only those. A row
 * that declares none is handed the context as it is. `answer` is a property, not a method, so its
 * context is checked strictly: routes that read a member their row does not list do not compile.
 */
export interface RouteRow<Member extends ContextMember = ContextMember> {
  members?: readonly Member[];
  test(request: ApiRequest): boolean;
  answer: (ctx: Pick<ServerContext, Member>, request: ApiRequest) => unknown;
}

/**
 * A view of the context holding only `members`, built once per family: each reads through to the
 * context, so a member set after start-up (the agent) or one that changes (`closing`) is read as it is now.
 */
export function contextView<Member extends ContextMember>(ctx: ServerContext, members: readonly Member[]): Pick<ServerContext, Member> {
  const view = {};
  for (const member of members) Object.defineProperty(view, member, { enumerable: true, get: () => ctx[member] });
  return view as Pick<ServerContext, Member>;
}

export const isPath =
  (...paths: string[]) =>
  (request: ApiRequest): boolean =>
    paths.includes(request.path);

/** Whether segment 3 of the path is `name`, with at least `deeper` pieces after it. */
export function isUnder(request: Pick<ApiRequest, "segments">, name: string, deeper = 0): boolean {
  const params = matchPath(`/:api/:area/${name}/*rest`, request.segments);
  return params !== undefined && (deeper === 0 || params.rest!.split("/").filter(Boolean).length >= deeper);
}

export const isSegment3 =
  (...names: string[]) =>
  (request: ApiRequest): boolean =>
    names.some((name) => isUnder(request, name));

/** The named pieces of a matched path, as received (not percent-decoded). */
export type PathParams = Readonly<Record<string, string>>;

/** Where a route is found: a method ("*" for any, or a list) and a path pattern. */
export interface RoutePlace {
  method: string | readonly string[];
  /**
   * Pieces split on "/": a literal, `:name` for one piece, and last `*name` for whatever
   * follows, nothing included. Matched against the request's pieces, empty ones dropped.
   */
  path: string;
  /** The path must be exactly `path` as received: no empty piece dropped, no trailing slash. */
  exact?: boolean;
}

/** One route of a family: where it is found and what answers it. */
export interface PatternRoute<Ctx = ServerContext, Answer = unknown> extends RoutePlace {
  answer: (ctx: Ctx, request: ApiRequest, params: PathParams) => Answer;
}

/**
 * A route's answer that reads its body once, at its entry, into the family's typed body: `read`
 * refuses what it cannot take with the route's own texts, and the answer reads only what it made.
 */
export function withBody<Ctx, Body, Answer>(
  read: (data: unknown) => Body,
  answer: (ctx: Ctx, body: Body, params: PathParams) => Answer,
): PatternRoute<Ctx, Answer>["answer"] {
  return (ctx, request, params) => answer(ctx, read(request.data), params);
}

interface CompiledPattern {
  pieces: readonly string[];
  rest: string | undefined;
}

const compiled = new Map<string, CompiledPattern>();

function compile(pattern: string): CompiledPattern {
  let found = compiled.get(pattern);
  if (!found) {
    const pieces = pattern.split("/").filter(Boolean);
    const last = pieces.at(-1);
    const rest = last?.startsWith("*") ? last.slice(1) : undefined;
    found = { pieces: rest === undefined ? pieces : pieces.slice(0, -1), rest };
    compiled.set(pattern, found);
  }
  return found;
}

/** The parameters of `pattern` in the request's pieces, or undefined when it does not match. */
export function matchPath(pattern: string, segments: readonly string[]): PathParams | undefined {
  const { pieces, rest } = compile(pattern);
  if (rest === undefined ? segments.length !== pieces.length : segments.length < pieces.length) return undefined;
  const params: Record<string, string> = {};
  for (const [index, piece] of pieces.entries()) {
    const segment = segments[index]!;
    if (piece.startsWith(":")) params[piece.slice(1)] = segment;
    else if (piece !== segment) return undefined;
  }
  if (rest) params[rest] = segments.slice(pieces.length).join("/");
  return params;
}

function methodMatches(allowed: string | readonly string[], method: string): boolean {
  return typeof allowed === "string" ? allowed === "*" || allowed === method : allowed.includes(method);
}

/** The first of `routes` whose method and pattern match the request, with its parameters. */
export function findRoute<Place extends RoutePlace>(
  routes: readonly Place[],
  request: Pick<ApiRequest, "method" | "path" | "segments">,
): { route: Place; params: PathParams } | undefined {
  for (const route of routes) {
    if (!methodMatches(route.method, request.method)) continue;
    const params = route.exact ? (request.path === route.path ? {} : undefined) : matchPath(route.path, request.segments);
    if (params) return { route, params };
  }
  return undefined;
}

/**
 * A family's answer from its routes in their order of precedence: the first route whose method
 * and pattern match answers (its `pass` included); with none, `pass`.
 */
export function answerFrom<Ctx>(routes: readonly PatternRoute<Ctx>[]): (ctx: Ctx, request: ApiRequest) => unknown {
  return (ctx, request) => {
    const found = findRoute(routes, request);
    return found ? found.route.answer(ctx, request, found.params) : pass;
  };
}

/**
 * The routes under one document: any request under `path` first finds the document (`enter`
 * refuses with a 404 when it is gone, served route or not), then `routes` are tried with it.
 */
export function within<Outer, Inner>(path: string, enter: (outer: Outer, params: PathParams) => Inner, routes: readonly PatternRoute<Inner>[]): PatternRoute<Outer> {
  return {
    method: "*",
    path: `${path}/*rest`,
    answer: (outer, request, params) => {
      const inner = enter(outer, params);
      const found = findRoute(routes, request);
      return found ? found.route.answer(inner, request, found.params) : pass;
    },
  };
}

function placeMatches(place: RoutePlace, request: Pick<ApiRequest, "path" | "segments">): boolean {
  return place.exact ? request.path === place.path : matchPath(place.path, request.segments) !== undefined;
}

/**
 * A row of the router from a family's routes over the members of the context it declares: it takes
 * the requests one of its routes matches by path, and the first route matching method and path
 * answers; another method goes on down the table.
 */
export function rowOf<Member extends ContextMember>(members: readonly Member[], routes: readonly PatternRoute<Pick<ServerContext, Member>>[]): RouteRow<Member> {
  return { members, test: (request) => routes.some((route) => placeMatches(route, request)), answer: answerFrom(routes) };
}
