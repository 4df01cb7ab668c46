// Where each edition of the app reads its release feed. The hosts are configuration and live
// here alone; the paths are fixed by the feeds' publishers. Every feed is https.

/** The makers' site. */
export const MAKERS_SITE = 'https://quorvel.net';
/** The download servers. */
export const DOWNLOAD_SERVERS = 'https://downloads.quorvel.net';

/** Application identifier to feed address; any identifier not listed has no feed. */
export const FEEDS: Readonly<Record<string, string>> = Object.freeze({
  'net.quorvel.mac': `${MAKERS_SITE}/downloads/mac.json`,
  'net.quorvel.mac.preview': `${DOWNLOAD_SERVERS}/downloads/mac/preview.json`,
  'net.quorvel.desktop.dev': `${DOWNLOAD_SERVERS}/downloads/mac/dev.json`,
});
