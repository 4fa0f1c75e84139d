import { createRoot } from 'react-dom/client';

function Root() {
  return <main>Tavix</main>;
}

createRoot(document.getElementById('root')!).render(<Root />);
