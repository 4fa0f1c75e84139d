import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

/** Where the usual systems keep their bundle of trusted authorities. */
export const SYSTEM_CA_FILES: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/tls/cacert.pem',
  '/etc/ssl/cert.pem',
];

/** The authorities of the system's store, from the first bundle file that reads; none when there is none. */
export function systemCertificates(files: readonly string[] = SYSTEM_CA_FILES): string[] {
  for (const file of files) {
    try {
      const pem = readFileSync(file, 'utf8');
      if (pem.includes('-----BEGIN CERTIFICATE-----')) return [pem];
    } catch {
      // not on this system
    }
  }
  return [];
}

/**
 * Upstream trust: Node's own list and the system's store, so that a provider
 * whose chain only the system trusts (a distribution's or an admin's authority) still works.
 */
export function trustedCertificates(systemFiles?: readonly string[]): string[] {
  return [...rootCertificates, ...systemCertificates(systemFiles)];
}
