export { createProxyServer } from './server';
export type { ProxyOptions, ProxyServer } from './server';
export { buildProxyUrl, decodeTarget, encodeTarget, isSelfTarget, LOOPBACK_HOSTS, parseProxyPath, parseSubsPath } from './address';
export { tokenMatches } from './token';
export {
  isLivePath,
  isSlowEndpoint,
  isStreamOpen,
  isTrackedLive,
  MAX_MANIFEST_BYTES,
  MAX_POST_BYTES,
  MAX_REDIRECTS,
  SLOW_HEADERS_TIMEOUT_MS,
  timeoutPolicy,
  UPSTREAM_RELEASE_WAIT_MS,
  UPSTREAM_TIMEOUT_MS,
} from './policy';
export type { ProxyTimes } from './policy';
export { FORWARD_REQ_HEADERS, PASS_RES_HEADERS, RELAYED_HEADERS } from './headers';
export { looksLikeHlsManifest, rewriteManifest } from './manifest';
export { isSubtitleTapCandidate } from './respond';
export type { ProxyRequestState } from './state';
