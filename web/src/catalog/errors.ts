// Errors of the transport and the provider clients. Callers tell them apart by `name`
// only: across the worker boundary just the name and the message survive.

/** An answer with a status outside 200..299. Never carries the address (Xtream addresses hold the password). */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** A streamed download that brought too few bytes in one window. */
export class StalledError extends Error {
  override name = 'StalledError';
  constructor(
    readonly bytes: number,
    readonly windowSec: number,
  ) {
    super(`téléchargement figé : ${bytes} octets en ${windowSec} s`);
  }
}

/**
 * A time limit ran out. Deliberately not named "AbortError": callers read that name as
 * the user's own cancellation, and a time-out must be reported as a failure.
 */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor() {
    super('Délai dépassé');
  }
}

/** The user (or a newer job) cancelled the work; not a failure. */
export class CancelledError extends Error {
  override name = 'AbortError';
  constructor() {
    super('Annulé');
  }
}

/** The portal refused the box or the login. */
export class StalkerAuthError extends Error {
  override name = 'StalkerAuthError';
  constructor() {
    super('auth');
  }
}

function named(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

/** True for an `HttpError`, and with `statuses` only for one of those statuses. */
export function isHttpError(e: unknown, ...statuses: number[]): e is HttpError {
  if (!named(e, 'HttpError')) return false;
  return statuses.length === 0 || statuses.includes((e as HttpError).status);
}

export const isStalledError = (e: unknown): e is StalledError => named(e, 'StalledError');
export const isTimeoutError = (e: unknown): boolean => named(e, 'TimeoutError');
/** Cancellation: ours, the platform's DOMException, or a reason passed to `abort()`. */
export const isAbortError = (e: unknown): boolean => named(e, 'AbortError');
export const isStalkerAuthError = (e: unknown): e is StalkerAuthError => named(e, 'StalkerAuthError');

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>«»“”()[\]]*/gi;

/**
 * An error text without any request address in it: provider addresses carry
 * the account's password, and error texts are shown and stored.
 */
export function withoutAddresses(text: string): string {
  if (!text.includes('://')) return text;
  return text
    .replace(ADDRESS, '')
    .replace(/\(\s*\)|\[\s*\]|«\s*»|“\s*”|"\s*"|'\s*'/g, '')
    .replace(/\s{2,}/g, ' ')
    .replace(/\s+([,.;:!?)])/g, '$1')
    .replace(/[\s:,;-]+$/, '')
    .trim();
}

export const STORAGE_FULL = 'storage-full';

export class StorageFullError extends Error {
  override name = 'StorageFullError';
  constructor() {
    super(STORAGE_FULL);
  }
}

export const storageFullError = (): StorageFullError => new StorageFullError();

const QUOTA_MESSAGE = /quota\s*exceeded/i;

/** Finds a storage-full failure up to three wrappings deep (`inner`, bulk `failures`). */
export function isStorageFull(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const e = error as { name?: unknown; message?: unknown; inner?: unknown; failures?: unknown };
  if (e.name === 'QuotaExceededError' || e.message === STORAGE_FULL) return true;
  if (typeof e.message === 'string' && QUOTA_MESSAGE.test(e.message)) return true;
  if (isStorageFull(e.inner, depth + 1)) return true;
  const failures = e.failures;
  if (Array.isArray(failures)) return failures.some((f) => isStorageFull(f, depth + 1));
  if (failures && typeof failures === 'object') {
    return Object.values(failures).some((f) => isStorageFull(f, depth + 1));
  }
  return false;
}
