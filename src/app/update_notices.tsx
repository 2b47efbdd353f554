// Says that a new version of the app is ready ("A new version is ready", RELOAD), over every
// page, until RELOAD takes it. Closed, it comes back when the app next comes to the front.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { lazyPart } from '../ui/lazy_page.tsx';
import type { AppUpdates, UpdateStatus } from './updates.ts';

// Seldom needed: the first screen's code carries only the listening, not the bar.
const updateBar = lazyPart(() => import('./update_bar.tsx').then((m) => m.UpdateBar));

export function UpdateNotices({ updates }: { updates: AppUpdates | undefined }) {
  const status = useSyncExternalStore<UpdateStatus>(
    useCallback((changed) => updates?.subscribe(changed) ?? (() => {}), [updates]),
    () => updates?.status() ?? 'none',
    () => 'none',
  );
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    const reopen = () => {
      if (document.visibilityState === 'visible') setClosed(false);
    };
    document.addEventListener('visibilitychange', reopen);
    return () => document.removeEventListener('visibilitychange', reopen);
  }, []);
  if (status === 'none' || !updates) return null;
  return (
    <updateBar.Component
      open={!closed || status === 'switching'}
      switching={status === 'switching'}
      onReload={() => void updates.switchNow()}
      onClose={() => setClosed(true)}
    />
  );
}
