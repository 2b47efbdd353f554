// The title bar's sign of changes kept on the phone that the backend does not have yet: a cloud
// with their count, gone once they are sent.
import { useCallback, useSyncExternalStore } from 'react';
import Badge from '@mui/material/Badge';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import { useBackend } from '../ports/use_backend.tsx';

export function useWaitingCount(): number {
  const { outbox } = useBackend();
  const subscribe = useCallback(
    (onChange: () => void) => outbox?.subscribe(onChange) ?? (() => {}),
    [outbox],
  );
  const count = () => outbox?.waiting() ?? 0;
  // The build draws the first screen with nobody signed in: nothing waits there.
  return useSyncExternalStore(subscribe, count, () => 0);
}

export function OutboxSign() {
  const waiting = useWaitingCount();
  if (waiting === 0) return null;
  const label = waiting === 1 ? '1 change waits to be sent' : `${waiting} changes wait to be sent`;
  return (
    <span
      id="outbox-sign"
      role="status"
      aria-label={label}
      title={label}
      style={{ display: 'inline-flex', alignItems: 'center', padding: '0 12px', minHeight: 48 }}
    >
      <Badge badgeContent={waiting} max={999} color="secondary">
        <CloudUploadOutlined />
      </Badge>
    </span>
  );
}
