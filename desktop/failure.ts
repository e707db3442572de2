/** Details of an outside service's refusal that a job keeps as `provider_error`. */
export interface ProviderErrorDetails {
  status?: number;
  code?: string;
  type?: string;
  param?: string;
  requestId?: string;
  [field: string]: unknown;
}

/** The back end's refusal: a Chinese message for the user and the HTTP status to answer with. */
export interface Failure extends Error {
  status: number;
  providerError?: ProviderErrorDetails;
  retryable?: boolean;
}

export function failure(message: string, status = 400): Failure {
  const error = new Error(message) as Failure;
  error.status = status;
  return error;
}

/** The status an error carries, when it carries one at all. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599 ? status : undefined;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

/** True when both addresses parse and share scheme, host and port: a stored key may only go to its own origin. */
export function sameProvider(left: unknown, right: unknown): boolean {
  try {
    const a = new URL(String(left));
    const b = new URL(String(right));
    if (a.origin === "null" || b.origin === "null") return false;
    return a.origin === b.origin;
  } catch {
    return false;
  }
}

export const reasoningEfforts = ["", "low", "medium", "high", "xhigh", "max"] as const;
export type ReasoningEffort = (typeof reasoningEfforts)[number];

export function validateTextReasoningEffort(value: unknown): ReasoningEffort {
  if (typeof value === "string" && (reasoningEfforts as readonly string[]).includes(value)) return value as ReasoningEffort;
  throw failure("请选择有效的思考程度", 422);
}
