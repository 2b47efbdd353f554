// Tells the user, once each, of a change the backend refused for good after it had left the
// screen that made it (sent later from the phone's outbox): which change, and the backend's why.
import { useEffect, useState } from 'react';
import { useBackend } from '../ports/use_backend.tsx';
import { lazyPart } from './lazy_page.tsx';

// Seldom needed: the first screen's code carries only the listening, not the bar.
const noticeBar = lazyPart(() => import('./outbox_notice_bar.tsx').then((m) => m.OutboxNoticeBar));

export function OutboxNotices() {
  const { outbox } = useBackend();
  const [notices, setNotices] = useState<{ key: number; text: string }[]>([]);
  useEffect(() => {
    if (!outbox) return;
    let key = 0;
    return outbox.onRefused(({ text }) => setNotices((shown) => [...shown, { key: ++key, text }]));
  }, [outbox]);
  const notice = notices[0];
  // Kept mounted once shown, so that the bar closes as it did.
  const [shownOnce, setShownOnce] = useState(false);
  if (notice !== undefined && !shownOnce) setShownOnce(true);
  const dismiss = () => setNotices((shown) => shown.slice(1));
  if (!shownOnce) return null;
  return <noticeBar.Component notice={notice} onDismiss={dismiss} />;
}
