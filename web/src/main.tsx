import { createRoot } from 'react-dom/client';
import { runLaunchSequence } from './screens/launch';
import { StatusPage } from './screens/StatusPage';
import { loadPrefs } from './ui/prefs';

async function start(): Promise<void> {
  // The stored preferences are read before the first render so the first frame has the user's language.
  await loadPrefs();
  runLaunchSequence();
  createRoot(document.getElementById('root')!).render(<StatusPage />);
}

void start();
