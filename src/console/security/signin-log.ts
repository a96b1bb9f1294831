/**
 * Sign-in logging: a layer over the sign-ins of the main admin, a building manager and a provider
 * in `Cloud`, so every caller's successful sign-in asks the backend for a log row. Residents' sign-ins
 * are not logged.
 */
import { Cloud } from '../../cloud';

const LOGGED_SIGN_INS = ['signInAdmin', 'signInManager', 'signInStaff'] as const;

/** Asks for the row without waiting; its answer and any failure are dropped. */
function logSignin(): void {
  try {
    Promise.resolve(Cloud.sb().rpc('log_signin')).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    /* no backend client: nothing to log */
  }
}

type SignIn = (...args: unknown[]) => Promise<unknown>;

/** Wraps a sign-in: it runs first; a failure reaches the caller unchanged and logs nothing. */
export function loggedSignIn(inner: SignIn): SignIn {
  return async (...args) => {
    const profile = await inner(...args);
    logSignin();
    return profile;
  };
}

let installed = false;

/** Puts the layer over the three sign-ins, once. */
export function installSignInLog(): void {
  if (installed) return;
  installed = true;
  const calls = Cloud as unknown as Record<string, SignIn>;
  for (const name of LOGGED_SIGN_INS) calls[name] = loggedSignIn(calls[name]);
}
