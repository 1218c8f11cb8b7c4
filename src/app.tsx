import { useEffect, useState } from 'react';
import { locator } from './core/services/service_locator';
import { PlatformToken } from './platform/tokens';

/** The root object. Until the shell lands it shows a plain start page that proves the vault opens. */
export function VellumarkApp() {
  const [status, setStatus] = useState('Opening the vault…');
  useEffect(() => {
    let shown = true;
    (async () => {
      const { sqlDriver } = locator.get(PlatformToken);
      const connection = await sqlDriver.open('vellumark.db');
      const rows = await connection.query('SELECT sqlite_version() AS version');
      await connection.close();
      if (shown) setStatus(`vellumark.db open · SQLite ${String(rows[0]?.version)}`);
    })().catch((error: unknown) => {
      if (shown) setStatus(`The vault could not be opened: ${String(error)}`);
    });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <main>
      <h1>Vellumark</h1>
      <p data-testid="vault-status">{status}</p>
    </main>
  );
}
