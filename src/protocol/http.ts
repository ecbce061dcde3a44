/** The User-Agent the service expects of this client (the host's proxy sets it for browsers). */
export const CLIENT_USER_AGENT = 'QX-kwa-Android/1.0.2';

/**
 * The client's own cookie on its origin (what index.html reads before any script); the host's
 * proxy keeps it from the service's pages.
 */
export const START_HINTS_COOKIE = 'pelorn_start';
