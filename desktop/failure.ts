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

/**
 * The job field that names a local engine's failed run, when the error carries its command line:
 * the message stays the user's words, the record says what ran.
 */
export function failedCommandField(error: unknown): { failed_command?: string } {
  const command = (error as { command?: unknown } | null)?.command;
  return typeof command === "string" && command ? { failed_command: command } : {};
}

/** Longest message a log line carries: an error may quote a whole request. */
const loggedCharacters = 300;

/** The error's message as a log line takes it, cut to a few hundred characters. */
export function loggedMessage(error: unknown): string {
  const message = errorMessage(error);
  return message.length > loggedCharacters ? `${message.slice(0, loggedCharacters)}…` : message;
}

/**
 * Lets work run on with nobody awaiting it. Its failure has no caller to reach, so it goes to the
 * log under `label` rather than ending the process as an unhandled rejection.
 */
export function inBackground(work: Promise<unknown>, label: string): void {
  work.catch((error: unknown) => console.warn(label, loggedMessage(error)));
}
