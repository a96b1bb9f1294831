/** The notification link: a resident ("#/r/") or provider ("#/s/") page hash; nothing else is opened. */
const NOTIFICATION_LINK = /^#\/[rs]\/[a-z-]+(\/[a-z0-9]+)?$/;

export function isNotificationLink(link: unknown): link is string {
  return typeof link === 'string' && NOTIFICATION_LINK.test(link);
}
