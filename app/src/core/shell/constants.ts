/** The shell's fixed names, flags and bounds. */
export const URL_SCHEME = 'dranel';
export const WINDOWS_APP_ID = 'com.velmo.desktop';
export const ACCEPTANCE_APP_NAME = 'Velmo Auth Acceptance';
export const SCHEDULE_WAKE_FLAG = '--velmo-schedule-wake';
export const PRODUCT_NAME = 'Velmo';
export const SHIPIT_CLEANUP_DELAY_MS = 120_000;
export const SCHEDULE_WAKE_RETRY_MS = 15_000;
export const SCHEDULE_WAKE_MAX_RETRIES = 2;
export const BOOT_NOT_READY_MESSAGE = 'Engine/frontend did not become ready';
/** The longest the boot start waits for the splash's first paint. */
export const FIRST_PAINT_MAX_MS = 5_000;
/** Page permissions granted to the shell's own app pages, and to nothing else. */
export const PAGE_PERMISSIONS: readonly string[] = Object.freeze([
  'media',
  'microphone',
  'audioCapture',
  'clipboard-read',
  'clipboard-write',
  'clipboard-sanitized-write',
  'notifications',
]);
