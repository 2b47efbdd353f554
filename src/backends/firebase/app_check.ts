// App Check for the project's services: each request carries a token that reCAPTCHA Enterprise
// gives this site, so that a copy of the web config used from elsewhere is refused once the
// console enforces App Check. Loaded only by builds that name a site key.
import type { FirebaseApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';

export function startAppCheck(app: FirebaseApp, siteKey: string): void {
  initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(siteKey),
    isTokenAutoRefreshEnabled: true,
  });
}
