import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

/** The first screen until the application frame lands: proves the core answers. */
function StartScreen() {
  const [version, setVersion] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    window.Main.getVersion()
      .then((value) => setVersion(String(value)))
      .catch((reason: unknown) =>
        setError(reason instanceof Error ? reason.message : String(reason)),
      );
  }, []);

  return (
    <main style={{ fontFamily: 'sans-serif', padding: 32 }}>
      <h1>Tamsen Desktop</h1>
      {version && <p data-testid="core-version">{version}</p>}
      {error && <p role="alert">{error}</p>}
    </main>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <StartScreen />
  </StrictMode>,
);
