import { aiError, type AiError } from "./ai-http.js";
import { trimmedText } from "../domain/conversions.js";

/**
 * Keys must never reach a message, a stored provider error or a log, whatever a provider or a
 * lower layer put into an error: every failure leaving the client is cleaned of them.
 */
export async function scrub(error: unknown, keys: () => Promise<Record<string, unknown>>, extra: unknown[] = []): Promise<unknown> {
  if (!error || typeof error !== "object") return error;
  let secrets: string[] = extra.map(trimmedText);
  try {
    secrets = secrets.concat(Object.values(await keys()).map(trimmedText));
  } catch {
    // An unreadable vault leaves only the keys given to the call.
  }
  secrets = secrets.filter((secret) => secret.length >= 4);
  if (!secrets.length) return error;
  const target = error as AiError;
  if (typeof target.message === "string" && secrets.some((secret) => target.message.includes(secret))) {
    let message = target.message;
    for (const secret of secrets) message = message.split(secret).join("****");
    try {
      target.message = message;
    } catch {
      return aiError(message, { status: target.status });
    }
  }
  // The platform's own failure stays attached as the cause, and some quote the header they refused.
  let cause = (target as { cause?: unknown }).cause;
  for (let depth = 0; depth < 4 && cause && typeof cause === "object"; depth++) {
    const inner = cause as { message?: unknown; cause?: unknown };
    if (typeof inner.message === "string" && secrets.some((secret) => (inner.message as string).includes(secret))) {
      let message = inner.message;
      for (const secret of secrets) message = message.split(secret).join("****");
      try {
        inner.message = message;
      } catch {
        // A frozen cause is dropped rather than kept with a key in it.
        delete (target as { cause?: unknown }).cause;
        break;
      }
    }
    cause = inner.cause;
  }
  const details = target.providerError as Record<string, unknown> | undefined;
  if (details) {
    for (const [field, value] of Object.entries(details)) {
      if (typeof value === "string" && secrets.some((secret) => value.includes(secret))) delete details[field];
    }
  }
  return error;
}

/** Wraps operations so whatever they throw is scrubbed of the vault's keys and those `secretsOf` names. */
export function keyGuard(keys: () => Promise<Record<string, unknown>>) {
  return function guard<A extends unknown[], R>(operation: (...args: A) => Promise<R>, secretsOf: (...args: A) => unknown[] = () => []) {
    return async (...args: A): Promise<R> => {
      try {
        return await operation(...args);
      } catch (error) {
        throw await scrub(error, keys, secretsOf(...args));
      }
    };
  };
}
