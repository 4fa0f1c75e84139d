import { createRoot } from 'react-dom/client';
import { StrictAppRoot } from './screens/AppRoot';
import { installLongPress } from './ui/longPress';
import { loadPrefs } from './state/prefs';
import './ui/ui.css';

async function start(): Promise<void> {
  // The stored preferences are read before the first render so the first frame has the user's language.
  await loadPrefs();
  installLongPress();
  createRoot(document.getElementById('root')!).render(<StrictAppRoot />);
}

void start();
