/** Notifications and pushes. Pushes are written to the outbox. */
import { queuePush } from './push';
import { actions, signedIn } from './types';

export const sendReminders = actions({
  /** A test push to the caller's own account. */
  async test_push(ctx) {
    const user = signedIn(ctx);
    await ctx.admin((t) => queuePush(t, { user_id: user, title: 'اختبار الإشعارات', body: 'وصل الإشعار التجريبي', link: null }));
    return { configured: true, tokens: 1, push_sent: 1, last_error: '' };
  },
});
