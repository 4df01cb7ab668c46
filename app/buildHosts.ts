// Host lists and shell constants fixed by the build. The rules in rules.ts decide by role
// (a sign-in host, a host the App window may show, a domain whose passkeys we answer); the
// concrete names live here so a build for another deployment changes one file.

/** The makers' own domain: the web app, its sign-in and its associated passkey domain. */
export const OWN_DOMAIN = 'quorvel.net';

/**
 * Sign-in hosts, matched exactly. From a sign-in page shown in the App window, a link to one
 * of these stays in the window so the sign-in chain can go on.
 */
export const AUTH_HOSTS: readonly string[] = Object.freeze([
  // Google: accounts, the video site's accounts, account management, static content, main site.
  'accounts.google.com',
  'accounts.youtube.com',
  'myaccount.google.com',
  'ssl.gstatic.com',
  'www.google.com',
  // Apple: ID sign-in, ID management service, ID content delivery, account recovery.
  'appleid.apple.com',
  'idmsa.apple.com',
  'appleid.cdn-apple.com',
  'iforgot.apple.com',
]);

/**
 * Hosts that may hold the App window's main frame (a sign-in chain, a checkout). A leading dot
 * covers the domain itself and every host under it.
 */
export const WINDOW_HOSTS: readonly string[] = Object.freeze([
  ...AUTH_HOSTS,
  '.google.com',
  '.gstatic.com',
  '.youtube.com',
  '.apple.com',
  '.cdn-apple.com',
  // Hosted sign-in pages of the chat sign-in.
  '.amazoncognito.com',
  // Checkout.
  '.stripe.com',
  `.${OWN_DOMAIN}`,
]);

/** Domains whose passkeys the system answers for this app on macOS (associated domains). */
export const OWN_PASSKEY_DOMAINS: readonly string[] = Object.freeze([OWN_DOMAIN]);

/**
 * Which runtime this desktop shell is built on, as agreed with the web app: the shell drives a
 * stock Chromium over the DevTools protocol.
 */
export const SHELL_KIND = 'chromium';

/**
 * Product names that an embedding runtime writes into its default user agent. Sign-in providers
 * refuse a browser carrying one, so the user agent drops them; stock Chromium adds none, and an
 * entry that is absent from the engine's user agent removes nothing.
 */
export const RUNTIME_PRODUCTS: readonly string[] = Object.freeze(['Electron']);
