/** A failure of the proxy with a stable code; only the code is ever reported. */
export class ProxyError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ProxyError';
  }
}

// Certificate verification failures share one code so the log tells them apart from network errors.
const CERT_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

export const CERT_ERROR = 'ECERT';

export function errorCode(err: unknown, fallback = 'EUPSTREAM'): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || code === '') return fallback;
  return CERT_CODES.has(code) ? CERT_ERROR : code;
}

/** Status of the proxy's own failure answer for a code. */
export function statusForCode(code: string): number {
  switch (code) {
    case 'SELF':
    case 'BADHEADER':
      return 400;
    case 'TOOLARGE':
      return 413;
    case 'SLOWBODY':
      return 408;
    case 'ETIMEDOUT':
      return 504;
    default:
      return 502;
  }
}
