/** The User-Agent the service expects of this client (the host's proxy sets it for browsers). */
export const CLIENT_USER_AGENT = 'QX-kwa-Android/1.0.2';
