/** Accounts of every kind. Each action checks who calls it before acting with the server's own rights. */
import { adminExists, checkSetupCode, spendSetupCode } from '../auth/setup-code';
import { createUser, MIN_PASSWORD } from '../auth/users';
import { actions, field, refuse, type FnContext } from './types';

export const mainAdminEmail = (ctx: Pick<FnContext, 'config'>) => `admin@${ctx.config.signinDomain}`;

export const manageUsers = actions({
  /** Whether the main admin's account exists yet; anyone may ask. */
  async status(ctx) {
    return { admin_exists: await ctx.admin((t) => adminExists(t, mainAdminEmail(ctx))) };
  },

  /** Makes the main admin's account once, with the setup code printed at first start. */
  async bootstrap(ctx) {
    const code = field(ctx, 'setup_code');
    const b = ctx.body as Record<string, unknown>;
    const password = typeof b.password === 'string' ? b.password : '';
    if ([...password].length < MIN_PASSWORD) throw refuse(`كلمة المرور قصيرة: ${MIN_PASSWORD} أحرف على الأقل`);
    return ctx.admin(async (t) => {
      if (await adminExists(t, mainAdminEmail(ctx))) throw refuse('حساب الإدارة موجود مسبقاً', 409);
      if (!(await checkSetupCode(t, code))) throw refuse('رمز الإعداد غير صحيح', 403);
      const user = await createUser(t, { email: mainAdminEmail(ctx), password });
      await t.query('SELECT backend.after_bootstrap($1::uuid)', [user.id]);
      await spendSetupCode(t);
      return { ok: true };
    });
  },
});
