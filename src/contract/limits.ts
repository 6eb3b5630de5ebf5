/** Bounds the page and the service both hold to, so that neither refuses what the other accepts. */

/** The largest file handed to Telegram through the service: the page refuses it before uploading. */
export const telegramFileLimit = 5 * 1024 * 1024;

/** Seconds in the background after which the device lock engages: the only choices offered. */
export const lockDelays = [0, 60, 300] as const;
export const defaultLockDelay = 60;

/** The longest name or occupation an account keeps: the page's fields hold the same. */
export const accountFieldLength = 80;
