// Fixed deployment settings for the journeys: the app is built with them and the
// local service is started with them, so both sides of the envelope agree.
export const E2E_DEPLOY_ENV: Record<string, string> = {
  MIRRAVA_SIGN_KEY: 'E2e7',
  MIRRAVA_AES_PASSPHRASE: 'journey-test-passphrase',
  MIRRAVA_AES_KEY_BITS: '256',
  MIRRAVA_DIGEST_CASE: 'lower',
  MIRRAVA_LABEL_SECRET: 'journey-test-label-secret',
  // Empty: the app talks to the origin it is served from (the service).
  MIRRAVA_API_URL: '',
  MIRRAVA_CDN_URL: '',
};

/** Where global-setup leaves the built app for the journeys. */
export const WEB_DIST_ENV = 'MIRRAVA_E2E_WEB_DIST';
