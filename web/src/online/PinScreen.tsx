// The PIN screen of a locked source. Sources are never locked in this build
// (see site.ts), so the gate never shows it; it offers its cancel meanwhile.
import type { TextKey } from '../i18n';
import { useTranslate } from '../i18n';

export interface PinScreenProps {
  sourceId: number;
  name: string;
  remember: boolean;
  hint: TextKey;
  onUnlock: () => void;
  onCancel: () => void;
}

export function PinScreen({ name, hint, onCancel }: PinScreenProps) {
  const t = useTranslate();
  return (
    <section className="pin-screen">
      <p>{t(hint, { n: name })}</p>
      <button type="button" className="btn" onClick={onCancel}>
        {t('common.cancel')}
      </button>
    </section>
  );
}
