/** A blank React page: the floor of the start benchmark. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Blank() {
  return <h1 id="blank-ready">Ready</h1>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Blank />
    </StrictMode>,
  );
}
