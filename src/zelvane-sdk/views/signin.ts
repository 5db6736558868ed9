// The views of someone who is not signed in: what the account is, creating one, signing in (with
// two-step verification) and asking for a password reset. The views check nothing themselves: the
// service judges empty fields and short passwords, and its message is shown as it is.
import { CLIENT_VERSION, deviceLabel, req, type ZelvaneError } from '../client.ts';
import { h } from '../html.ts';
import type { SheetCtx, SheetEnv, View, ViewFn } from '../sheet.ts';
import type { AccountUser } from '../storage.ts';
import {
  badge,
  codeField,
  EXAMPLE_EMAIL,
  errLine,
  field,
  finePrint,
  group,
  infoRow,
  mainBtn,
  onEnter,
  onTaps,
  plainBtn,
  send,
  small,
  textOf,
  TINT,
  val,
} from './blocks.ts';

/**
 * Exported so that the tests compare with this very text. It reaches the page as the message of
 * the error thrown in complete.
 */
export const UNREADABLE = "The account service's answer could not be read. Try again.";

/**
 * Handed from the sign-in view to the two-step view as the data of its entry. Data arrives there
 * as unknown, so the fields are read back by name.
 */
type Credentials = { email: string; password: string };

/** Takes the token and user record of a create-account or sign-in answer, checked, to the engine. */
async function complete(ctx: SheetCtx, answer: Record<string, unknown>): Promise<void> {
  const token = answer.token;
  const user = answer.user;
  // typeof gives 'object' for null and for lists too, so both need a test of their own: { token:
  // 't', user: [] } passes all the others and is stopped by Array.isArray alone. The fields inside
  // the user record are not checked.
  if (typeof token !== 'string' || token === '' || typeof user !== 'object' || user === null || Array.isArray(user)) {
    throw new Error(UNREADABLE);
  }
  // Awaited so that the caller's button stays busy until the sign-in has finished, and so that a
  // failure in it reaches the caller's error handling.
  await ctx.completeSignIn(token, user as AccountUser);
}

/**
 * Serves both steps of a sign-in. The first sends no code; the second repeats the email and
 * password together with the code.
 */
function login(ctx: SheetCtx, c: Credentials, code?: string): Promise<Record<string, unknown>> {
  const body: Record<string, unknown> = {
    email: c.email,
    password: c.password,
    app: ctx.app,
    device: deviceLabel(ctx.name),
    client: CLIENT_VERSION,
  };
  // Compared with undefined and not tested for being truthy, so a code field left empty is still
  // sent and the service gives its verdict on it.
  if (code !== undefined) body.code = code;
  return req('POST', '/auth/login', body);
}

/**
 * Looks a button up by its action name because its label changes while a request runs. Gives null
 * when the body has no such button.
 */
const button = (body: HTMLElement, act: string) => body.querySelector<HTMLButtonElement>(`[data-zv="${act}"]`);

function welcome(_data: unknown, env: SheetEnv): View {
  const { ctx } = env;
  return {
    right: 'Close',
    body: h`<div class="zv-hero">
        ${badge('person', ctx.accent)}
        <h3 class="zv-h">Zelvane Account</h3>
        <p class="zv-lead">Back up your ${ctx.name} data, keep it in sync across your phones and pick up right where you left off.</p>
      </div>
      <ul class="zv-group zv-list">
        ${infoRow('cloud', TINT.green, 'Automatic cloud backup')}
        ${infoRow('phone', TINT.blue, 'Sync across devices')}
        ${infoRow('clock', TINT.orange, 'Restore earlier versions')}
        ${infoRow('lock', TINT.indigo, 'Private: export or delete anytime')}
      </ul>
      <div class="zv-actions">${mainBtn('Create Account', 'register')}${plainBtn('Sign In', 'login')}</div>
      ${small(`Accounts are optional. ${ctx.name} works fully without one.`)}`,
    bind(body) {
      // The keys must match the action names given to mainBtn and plainBtn above; a button whose
      // name is missing here would have no handler.
      onTaps(body, ctx, {
        register: () => env.show('register'),
        login: () => env.show('login'),
      });
    },
  };
}

function register(_data: unknown, env: SheetEnv): View {
  const { ctx } = env;
  return {
    left: '‹ Back',
    title: 'Create Account',
    focus: true,
    body: h`${group([
      field({ label: 'Name', name: 'name', placeholder: 'Your name', autocomplete: 'name' }),
      field({ label: 'Email', name: 'email', type: 'email', placeholder: EXAMPLE_EMAIL, autocomplete: 'email' }),
      field({
        label: 'Password',
        name: 'password',
        type: 'password',
        placeholder: 'At least 8 characters',
        autocomplete: 'new-password',
      }),
    ])}
      ${errLine()}
      <div class="zv-actions">${mainBtn('Create Account', 'create')}</div>
      ${finePrint()}`,
    bind(body) {
      // One action for both the button and the Enter key, so the two cannot drift apart. The
      // fields are read when it runs, so a second attempt sends the corrected values.
      const go = () =>
        void send(body, button(body, 'create'), 'Creating…', async () => {
          const answer = await req('POST', '/auth/register', {
            name: val(body, 'name'),
            email: val(body, 'email'),
            password: val(body, 'password'),
            app: ctx.app,
            device: deviceLabel(ctx.name),
            color: ctx.accent,
            client: CLIENT_VERSION,
          });
          // Kept inside the callback, so an unreadable answer or a failed sign-in shows in this
          // view's error line just like a refusal by the service.
          await complete(ctx, answer);
        });
      onTaps(body, ctx, { create: go });
      onEnter(body, ['name', 'email', 'password'], go);
    },
  };
}

function signIn(_data: unknown, env: SheetEnv): View {
  const { ctx } = env;
  return {
    left: '‹ Back',
    title: 'Sign In',
    focus: true,
    body: h`${group([
      field({ label: 'Email', name: 'email', type: 'email', placeholder: EXAMPLE_EMAIL, autocomplete: 'email' }),
      field({
        label: 'Password',
        name: 'password',
        type: 'password',
        placeholder: 'Required',
        autocomplete: 'current-password',
      }),
    ])}
      ${errLine()}
      <div class="zv-actions">${mainBtn('Sign In', 'signin')}${plainBtn('Forgot password?', 'forgot')}</div>
      ${finePrint()}`,
    bind(body) {
      const go = () => {
        // Read once, before the request starts. If someone edits the fields while it runs, the
        // two-step view still gets the email and password that the service has just accepted.
        const c: Credentials = { email: val(body, 'email'), password: val(body, 'password') };
        void send(
          body,
          button(body, 'signin'),
          'Signing in…',
          async () => complete(ctx, await login(ctx, c)),
          (e) => {
            // False leaves the error to send, which shows it; true means it has been dealt with
            // here. The optional chaining matters because not every error has a body: the one
            // thrown by complete has none and so counts as an ordinary failure.
            if (!(e as ZelvaneError).body?.twofa_required) return false;
            // the credentials travel only in the entry of the two-step view
            if (env.current()) env.show('twofa', c);
            return true;
          },
        );
      };
      onTaps(body, ctx, {
        signin: go,
        // The email is read at the moment of the tap, so the reset form starts with what has been
        // typed so far.
        forgot: () => env.show('forgot', { email: val(body, 'email') }),
      });
      onEnter(body, ['email', 'password'], go);
    },
  };
}

function twofa(data: unknown, env: SheetEnv): View {
  const { ctx } = env;
  // Kept for the life of this view and sent again with each code, so a wrong code can be corrected
  // without typing the password again.
  const c: Credentials = { email: textOf(data, 'email'), password: textOf(data, 'password') };
  return {
    left: '‹ Back',
    title: 'Two-Step Verification',
    focus: true,
    body: h`<div class="zv-hero">
        ${badge('shield', TINT.green)}
        <p class="zv-lead">Enter the 6-digit code from your authenticator app, or one of your backup codes.</p>
      </div>
      ${group(codeField())}
      ${errLine()}
      <div class="zv-actions">${mainBtn('Verify', 'verify')}</div>`,
    bind(body) {
      // Passes no error handler of its own, unlike the sign-in view: a refused code shows in the
      // error line and the view stays.
      const go = () =>
        void send(body, button(body, 'verify'), 'Verifying…', async () =>
          complete(ctx, await login(ctx, c, val(body, 'code'))),
        );
      onTaps(body, ctx, { verify: go });
      onEnter(body, ['code'], go);
    },
  };
}

function forgot(data: unknown, env: SheetEnv): View {
  const { ctx } = env;
  return {
    left: '‹ Back',
    title: 'Reset Password',
    focus: true,
    body: h`<p class="zv-lead zv-intro">Enter your account email and we'll send you a link to choose a new password.</p>
      ${group(field({ label: 'Email', name: 'email', type: 'email', placeholder: EXAMPLE_EMAIL, value: textOf(data, 'email'), autocomplete: 'email' }))}
      ${errLine()}
      <div class="zv-actions">${mainBtn('Send Reset Link', 'send')}</div>`,
    bind(body) {
      // No Enter handler is set up here, so a reset mail is requested by tapping the button and
      // not by a key press in the field.
      onTaps(body, ctx, {
        send: () =>
          void send(body, button(body, 'send'), 'Sending…', async () => {
            // If this fails, the lines below are skipped: no message appears, and the view stays
            // open with the email still in it.
            await req('POST', '/auth/forgot', { email: val(body, 'email') });
            // Without this guard an error from the toast would reach send and be shown as a failed
            // request, although the service has already accepted it.
            try {
              ctx.toast('Check your email for the reset link');
            } catch {
              // the link is on its way whether or not the message shows
            }
            // Going back is right only while this view is still the current one; otherwise it
            // would close whatever has taken its place.
            if (env.current()) env.back();
          }),
      });
    },
  };
}

/**
 * The keys are the names used with env.show and openSheet, so renaming one means changing those
 * calls too. The sign-in view's function is called signIn because login is already the request
 * function above.
 */
export const signInViews: Record<string, ViewFn> = { welcome, register, login: signIn, twofa, forgot };
