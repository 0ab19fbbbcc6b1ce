/*
 * Renders the shell of the app: the version, requested once on mount, an alert if that request
 * fails, and the file picker.
 */
import { useEffect, useState } from 'react';
import { FilePicker } from './file-picker/FilePicker';

export function App() {
  const [version, setVersion] = useState('');
  // Null means no failure; an empty message still shows the alert.
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Turned off on unmount, so an answer that arrives later sets no state.
    let live = true;
    window.arduinoAPI.app.getVersion().then(
      (v: unknown) => live && setVersion(String(v)),
      (err: unknown) => live && setError(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <main className="app-shell">
      <h1>Kestrune</h1>
      <p className="app-version" data-testid="app-version">
        {version}
      </p>
      {error !== null && (
        <p className="app-error" role="alert">
          {error}
        </p>
      )}
      <FilePicker />
    </main>
  );
}
