import { createRoot } from 'react-dom/client';

// The app's screens mount here; the frame grows in src/ui/app/.
const root = document.getElementById('root');
if (root) createRoot(root).render(<div>Vyxo</div>);
