// The account row at the top of the Me screen. The account library is a unit of its own that the app
// may ship without, so the row reads it through `accountLink`, which start-up fills when the library
// is there; until then the row says the account is not available.
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';

/** what the row needs of the account library: whether it holds a sign-in, and the user record */
export interface AccountInfo {
  signedIn: boolean;
  /** the account's user record as the service sent it: checked field by field before use */
  user: unknown;
}

export const accountLink: { read: () => AccountInfo | null } = {
  // no account library in this build
  read: () => null,
};

/** the user fields the row shows, each a text only when the record holds a usable one */
interface UserView {
  name: string;
  email: string;
  avatar: string;
  color: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

// the colour ends up in a style attribute: only a plain "#rrggbb" is let through
const COLOR_RE = /^#[0-9a-f]{6}$/i;

function userView(u: unknown): UserView {
  const r = typeof u === 'object' && u !== null ? (u as Record<string, unknown>) : {};
  const color = text(r.color);
  return { name: text(r.name), email: text(r.email), avatar: text(r.avatar), color: COLOR_RE.test(color) ? color : '' };
}

/** the first character (a whole one, never half of an emoji) upper-cased */
const first = (s: string): string => ([...s][0] ?? '').toUpperCase();

function read(): AccountInfo | null | undefined {
  try {
    return accountLink.read();
  } catch {
    // a broken library must not take the Me screen with it: treat it as absent
    return undefined;
  }
}

export function acctRow(): Markup {
  const info = read();
  const present = !!info;
  const signedIn = !!info?.signedIn;
  let avatar: Markup;
  let title: string;
  let sub: string;
  if (signedIn) {
    const u = userView(info.user);
    const letter = u.avatar || first(u.name) || first(u.email) || '?';
    avatar = html`<span class="me-acct-av me-acct-user" ${u.color ? html`style="background:${u.color}"` : ''} aria-hidden="true">${letter}</span>`;
    title = u.name || 'Zelvane Account';
    sub = `${u.email ? `${u.email} · ` : ''}Backup and sync on`;
  } else {
    avatar = html`<span class="me-acct-av" aria-hidden="true">${ic('cloud', 22)}</span>`;
    title = 'Account & Sync';
    sub = present ? 'Optional. Back up and sync your diary across phones' : 'Not available in this build';
  }
  return html`<button type="button" class="card me-row me-acct" data-a="account" aria-label="Account and Sync" aria-describedby="me-acct-desc">
    ${avatar}
    <span class="me-row-main" id="me-acct-desc">
      <span class="me-row-title">${title}</span>
      <span class="me-row-sub">${sub}</span>
    </span>
    <span class="me-chev" aria-hidden="true">${ic('chevR', 18)}</span>
  </button>`;
}
