// The line under a source card that tells where the cloud has the source.
import type { Source } from '../../../catalog';
import type { TranslateFn } from '../../../i18n';

export function cloudBadgeText(source: Source, t: TranslateFn): string {
  if (!source.cloudId) return t('cloud.badgeLocal');
  const shared = source.cloudShared;
  const from = source.cloudOriginName;
  if (source.cloudOrigin === 'cloud' && from && shared == null) return t('cloud.badgeFrom', { n: from });
  if (shared === 'all') return t('cloud.badgeAll');
  if (typeof shared === 'number') return t('cloud.badgeShared', { n: shared });
  if (from) return t('cloud.badgeFrom', { n: from });
  return t('cloud.badgeCloud');
}
