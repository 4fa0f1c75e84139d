// The host's DNS: settings, the resolver of the proxy's connections and of the
// cloud relay, DNS-over-HTTPS and plain DNS clients, and the web engine's mapping.
export { DOH_PRESETS, MODES, normalizeDnsSettings as normalizeSettings } from '../../contract/dns';
export {
  DEFAULT_SETTINGS,
  DOH,
  MAX_CACHE,
  MAX_TTL_S,
  MIN_TTL_S,
  PLAIN_PRESETS,
  TIMEOUT_MS,
  effectiveResolver,
  knownProviderOf,
  resolverKey,
  validDohUrl,
  webEngineResolverConfig,
  type EffectiveResolver,
  type WebEngineResolverConfig,
} from './settings';
export { TYPE_A, TYPE_AAAA, buildQuery, parseResponse, type DnsAnswer } from './wire';
export { dohQuery, resolvePlain, type DohOptions } from './doh';
export { createResolver, type DnsResolver, type HostResolution, type ResolverOptions } from './resolver';
export { lookupFetch } from './fetch';
