import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';

// The page's root element is "app"; older pages named it "root".
const root = document.getElementById('app') ?? document.getElementById('root');
if (!root) throw new Error('the page has no root element');

createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
