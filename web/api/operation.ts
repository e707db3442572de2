// The pieces every operation row is built from: a request described without sending it, carrying
// the reply type its route family declares, so `apiClient` hands screens the back end's shapes.
import type { Route } from "../../desktop/routes/route-row";

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
export type QueryValues = Record<string, string | number | boolean | null | undefined>;

/** What one operation sends: built without sending, so it can be inspected. */
export interface OperationRequest<Reply = unknown> {
  method: Method;
  /** The path with its query. */
  path: string;
  /** A JSON value, a multipart form, or none. */
  body?: unknown;
  /** The reply is read as bytes. */
  bytes?: boolean;
  /** The reply is a list: the reply itself, else its `items`, else empty. */
  list?: boolean;
  /** False for routes the local back end refuses (404 for GET, 501 otherwise). */
  served: boolean;
  /** The route does model or file work before it answers: it gets the long bound, not the ordinary one. */
  long?: boolean;
  /** Never set: it only carries the reply's type to the operation. */
  readonly reply?: Reply;
}

/**
 * A reply as the page reads it: only the fields its shape declares. Stored documents also admit any
 * other field as `unknown`; dropping that here makes a renamed field an error on the page instead of
 * an `unknown` that still type-checks.
 */
export type Declared<T> = T extends Blob
  ? T
  : T extends readonly (infer Item)[]
    ? Declared<Item>[]
    : T extends object
      ? { [Key in keyof T as string extends Key ? never : Key]: Declared<T[Key]> }
      : T;

/** The reply type an operation request carries, as the page reads it. */
export type ReplyOf<Spec> = Spec extends OperationRequest<infer Reply> ? Declared<Reply> : never;

/** Path parameters are always encoded, whatever the caller hands over. */
export function p(parts: TemplateStringsArray, ...values: (string | number)[]): string {
  return parts.reduce((path, part, index) => path + part + (index < values.length ? encodeURIComponent(String(values[index])) : ""), "");
}

export function withQuery(path: string, query: QueryValues): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) params.append(key, value === null || value === undefined ? "" : String(value));
  return `${path}?${params.toString()}`;
}

export const request = <R extends Route = Route>(method: Method, path: string, body?: R["body"]): OperationRequest<R["reply"]> => ({
  method,
  path,
  body,
  served: true,
});
export const get = <R extends Route = Route>(path: string, query?: QueryValues) =>
  request<R>("GET", query ? withQuery(path, query) : path);
export const post = <R extends Route = Route>(path: string, body?: R["body"]) => request<R>("POST", path, body);
export const put = <R extends Route = Route>(path: string, body?: R["body"]) => request<R>("PUT", path, body);
export const patch = <R extends Route = Route>(path: string, body?: R["body"]) => request<R>("PATCH", path, body);
export const del = <R extends Route = Route>(path: string) => request<R>("DELETE", path);

/** The same request carrying another reply type (the reply field is never set, so nothing changes). */
const carrying = <Reply>(spec: OperationRequest): OperationRequest<Reply> => spec as OperationRequest<Reply>;

/** A route the local back end refuses: the operation always fails, so it has no reply. */
export const notServed = (spec: OperationRequest): OperationRequest<never> => carrying({ ...spec, served: false });

/** A route that answers only after model or file work (an agent turn, a prompt optimisation). */
export const long = <Reply>(spec: OperationRequest<Reply>): OperationRequest<Reply> => ({ ...spec, long: true });

/** A reply that is a list, or an object holding the list as `items`: the operation gives the list. */
export const asList = <Item>(spec: OperationRequest<Item[] | { items: Item[] }>): OperationRequest<Item[]> =>
  carrying({ ...spec, list: true });

/** A reply read as bytes. */
export const asBytes = (spec: OperationRequest): OperationRequest<Blob> => carrying({ ...spec, bytes: true });

export function fileForm(file: Blob): FormData {
  const form = new FormData();
  form.append("file", file);
  return form;
}

/** A `/media/<name>` file of the workspace, and nothing that could climb out of that folder. */
export function isWorkspaceMediaUrl(url: string): boolean {
  return /^\/media\/[^/]+$/.test(url) && !url.includes("..");
}

export const episodePath = (episodeId: string) => p`/api/lirva/episodes/${episodeId}`;
export const segmentPath = (segmentId: string) => p`/api/lirva/segments/${segmentId}`;
