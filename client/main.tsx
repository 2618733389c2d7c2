import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <main data-testid="kepora-root">Kepora</main>;
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
