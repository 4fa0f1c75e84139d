import { createRoot } from 'react-dom/client';
import { bridge } from './host';
import { textDirection } from './i18n';
import { loadPrefs, prefsStore } from './ui/prefs';

// Until the screens exist: proves that the host's bridge reached the page.
function Root() {
  const host = bridge();
  return (
    <main id="host-status">
      <h1>Tavix Player</h1>
      {host ? (
        <dl>
          <dt>Version</dt>
          <dd data-field="version">{host.version}</dd>
          <dt>Proxy</dt>
          <dd data-field="proxy">{host.proxyBase ? 'set' : 'none'}</dd>
          <dt>Sealing</dt>
          <dd data-field="sealing">{host.secretsSecure ? 'secure' : 'unavailable'}</dd>
        </dl>
      ) : (
        <p data-field="no-host">No desktop host.</p>
      )}
    </main>
  );
}

async function start(): Promise<void> {
  // The stored preferences are read before the first render so the first frame has the user's language.
  await loadPrefs();
  const { lang } = prefsStore.getState();
  document.documentElement.lang = lang;
  document.documentElement.dir = textDirection(lang);
  createRoot(document.getElementById('root')!).render(<Root />);
}

void start();
