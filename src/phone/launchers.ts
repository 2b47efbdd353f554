// What the phone platform offers to open things outside the app: a URL (mail links) and the
// store's review page. On the web both become navigations the browser hands to the right app.
import { debugLog } from './debug_log.ts';

/** Whether the browser can hand `url` to an app; only web and mail links are opened. */
export async function canLaunchUrl(url: string): Promise<boolean> {
  return /^(mailto:|https?:)/i.test(url);
}

export async function launchUrl(url: string): Promise<void> {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  if (!/^mailto:/i.test(url)) link.target = '_blank';
  link.click();
}

/** The review address is set when the app is built; without one there is no store to open. */
export function requestStoreReview(reviewUrl: string): void {
  if (reviewUrl === '') {
    debugLog('store review: no review address is configured');
    return;
  }
  void launchUrl(reviewUrl);
}
