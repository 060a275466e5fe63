// The line that says the app waits for the network: offline, or the server out of reach. A
// status region that is always there (a screen reader hears the text when it comes), empty
// while the network is there.
import { useTheme } from '@mui/material/styles';
import { useEffect, useSyncExternalStore } from 'react';
import type { ConnectionStatus } from '../services/connection_status.ts';

export const networkWaitText = 'Ожидание сети…';

export function NetworkWait({ connection }: { connection: ConnectionStatus }) {
  const theme = useTheme();
  const waiting = useSyncExternalStore(connection.subscribe, connection.getSnapshot);
  useEffect(() => {
    const update = () => connection.setBrowserOnline(navigator.onLine);
    update();
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, [connection]);
  return (
    <div
      role="status"
      data-testid="network-wait"
      style={
        waiting
          ? {
              padding: '4px 16px',
              fontSize: 13,
              textAlign: 'center',
              backgroundColor: theme.scheme.surfaceVariant,
              color: theme.scheme.onSurfaceVariant,
            }
          : undefined
      }
    >
      {waiting ? networkWaitText : ''}
    </div>
  );
}
