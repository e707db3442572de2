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

/** One row of the router's table: a test of the request and the family that answers it. */
export interface RouteRow {
  test(request: ApiRequest): boolean;
  answer(ctx: ServerContext, request: ApiRequest): unknown;
}

export const isPath =
  (...paths: string[]) =>
  (request: ApiRequest): boolean =>
    paths.includes(request.path);

export const isSegment3 =
  (...names: string[]) =>
  (request: ApiRequest): boolean =>
    names.includes(request.segments[2] ?? "");
