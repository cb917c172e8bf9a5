import { createRoot } from 'react-dom/client';

// Composition root. The shell replaces this placeholder page.
const root = createRoot(document.getElementById('root')!);
root.render(<div id="boot">青禾</div>);
