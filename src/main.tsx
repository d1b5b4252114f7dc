// The process entry: mounts the root component once start-up hands it over.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The app's own code comes as a chunk of its own (fetched beside this one), so that evaluating it and React's
// renderer are two tasks rather than one long one.
void import('./app/start_app').then(({ startApp }) =>
  startApp((root) => {
    createRoot(document.getElementById('root')!).render(<StrictMode>{root}</StrictMode>);
  }),
);
