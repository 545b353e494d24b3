// The platform's web sign-in, as a local account: a page that asks for a name and an e-mail
// address (no password; one person on one machine), then hands the desktop its one-time code
// on the "veloran://home" callback, carrying back the sign-in's `state` as the real platform
// does. The callback goes to the app in this process when one is attached; otherwise the
// browser is redirected to it, as an installed app would receive it. An app that tells how the
// sign-in ended has the page say the same as its window: signed in, or why not.
//
// Only this machine may use it: a Host that is not loopback (a rebound DNS name) and a form
// posted from another origin are refused, and each form carries a one-time token of its own.
import { randomBytes } from 'node:crypto';
import type { PeerRequest, Route } from '../../core/peer-server.js';
import type { BodyReply } from '../../core/replies.js';
import { AuthorizationRequestError, authorizeSignIn } from '../sign-in-authorization.js';
import type { PlatformUser } from '../store/identity.js';
import type { PlatformStore } from '../store/index.js';
import { openRoute } from '../route.js';

export const SIGN_IN_PAGE_PATH = '/login';
const FORM_TTL_MS = 30 * 60 * 1000;
const MAX_NAME = 100;
const MAX_EMAIL = 254;
/** Query members of the sign-in address that travel through the form unchanged. */
const CARRIED = ['source', 'state', 'code_challenge', 'code_challenge_method'] as const;

/** What the app made of a callback: signed in, or refused for a reason it also shows. */
export type CallbackOutcome =
  { readonly signedIn: true } | { readonly signedIn: false; readonly reason: string };

/**
 * Takes the callback link; false when no app is there to take it, true when one took it without
 * telling how it ended, or how it ended.
 */
export type CallbackDeliverer = (link: string) => boolean | Promise<CallbackOutcome>;

export class LocalSignIn {
  #deliver: CallbackDeliverer | null = null;
  readonly #forms = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  deliverCallbacksTo(deliver: CallbackDeliverer | null): void {
    this.#deliver = deliver;
  }

  deliver(link: string): boolean | Promise<CallbackOutcome> {
    return this.#deliver?.(link) ?? false;
  }

  issueFormToken(): string {
    const now = this.now();
    for (const [token, expires] of this.#forms) if (expires <= now) this.#forms.delete(token);
    const token = randomBytes(18).toString('base64url');
    this.#forms.set(token, now + FORM_TTL_MS);
    return token;
  }

  /** A form token works once, within its lifetime. */
  redeemFormToken(token: string): boolean {
    const expires = this.#forms.get(token);
    this.#forms.delete(token);
    return expires !== undefined && expires > this.now();
  }
}

export function localSignInRoutes(store: PlatformStore, signIn: LocalSignIn): Route[] {
  return [
    openRoute('GET', SIGN_IN_PAGE_PATH, (request) => {
      const refusal = refuseForeign(request);
      if (refusal) return refusal;
      const carried = carriedParams(request.query);
      return page(200, formPage(carried, signIn.issueFormToken(), ''));
    }),

    openRoute('POST', SIGN_IN_PAGE_PATH, async (request) => {
      const refusal = refuseForeign(request);
      if (refusal) return refusal;
      const form = new URLSearchParams(request.body);
      const carried = carriedParams(form);
      if (!signIn.redeemFormToken(form.get('form_token') ?? '')) {
        return page(
          400,
          formPage(carried, signIn.issueFormToken(), 'This form has expired. Please try again.'),
        );
      }
      const name = (form.get('name') ?? '').trim();
      const email = (form.get('email') ?? '').trim();
      const problem = checkAccount(name, email);
      if (problem !== null) return page(400, formPage(carried, signIn.issueFormToken(), problem));

      const user = localAccount(store, name, email);
      const loginAddress = `http://${request.headers['host'] ?? ''}${SIGN_IN_PAGE_PATH}?${carried}`;
      let link: string;
      try {
        link = authorizeSignIn(store.identity, user.id, loginAddress).callbackUrl;
      } catch (error) {
        if (!(error instanceof AuthorizationRequestError)) throw error;
        return page(400, `<h1>Sign-in refused</h1><p>${escapeHtml(error.message)}</p>`);
      }
      const delivered = signIn.deliver(link);
      if (delivered === false) {
        return { kind: 'body', status: 303, headers: { location: link }, body: '' };
      }
      const outcome = delivered === true ? { signedIn: true as const } : await delivered;
      return outcome.signedIn
        ? page(200, donePage(user))
        : page(409, notSignedInPage(outcome.reason));
    }),
  ];
}

/** The one account for an address: found by e-mail (any case), its name kept up to date. */
function localAccount(store: PlatformStore, name: string, email: string): PlatformUser {
  const users = store.identity.users;
  const found = [...users.values()].find((u) => u.email.toLowerCase() === email.toLowerCase());
  if (found === undefined) return store.identity.addUser({ email, displayName: name });
  if (found.displayName === name && found.status === 'active') return found;
  const updated: PlatformUser = { ...found, displayName: name, status: 'active' };
  users.set(found.id, updated);
  return updated;
}

function checkAccount(name: string, email: string): string | null {
  if (name === '') return 'Please enter your name.';
  if (name.length > MAX_NAME) return `Your name may have at most ${MAX_NAME} characters.`;
  if (email.length > MAX_EMAIL || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    return 'Please enter an e-mail address such as ann@example.com.';
  }
  return null;
}

function carriedParams(source: URLSearchParams): URLSearchParams {
  const carried = new URLSearchParams();
  for (const key of CARRIED) {
    const value = source.get(key);
    if (value !== null) carried.set(key, value);
  }
  return carried;
}

/** 403 for a request that may not come from this machine's own browser. */
function refuseForeign(request: PeerRequest): BodyReply | undefined {
  const host = request.headers['host'] ?? '';
  const origin = request.headers['origin'];
  const sameOrigin = origin === undefined || origin === `http://${host}`;
  if (isLoopbackHost(host) && sameOrigin) return undefined;
  return page(403, '<h1>Not allowed</h1><p>This sign-in page answers this machine only.</p>');
}

export function isLoopbackHost(hostHeader: string): boolean {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(hostHeader.trim().toLowerCase());
  if (match === null) return false;
  const name = match[1];
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

function page(status: number, body: string): BodyReply {
  return {
    kind: 'body',
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      'cache-control': 'no-store',
      // Not "no-referrer": Chromium then posts the form with "Origin: null", which is refused.
      'referrer-policy': 'same-origin',
    },
    body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in to Veloran (local)</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem}
label{display:block;margin:1rem 0}input{display:block;width:100%;padding:.4rem;margin-top:.3rem}
button{padding:.5rem 1.2rem}.problem{color:#a00}.muted{color:#555}</style></head><body>${body}</body></html>`,
  };
}

function formPage(carried: URLSearchParams, formToken: string, problem: string): string {
  const fields = new URLSearchParams(carried);
  fields.set('form_token', formToken);
  const hidden = [...fields]
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  const shown = problem === '' ? '' : `<p class="problem" role="alert">${escapeHtml(problem)}</p>`;
  return `<h1>Sign in to Veloran</h1>
<p class="muted">Local platform on this machine: a local account needs only a name and an e-mail address.</p>${shown}
<form method="post" action="${SIGN_IN_PAGE_PATH}">${hidden}
<label>Name<input name="name" autocomplete="name" required maxlength="${MAX_NAME}"></label>
<label>E-mail<input name="email" type="email" autocomplete="email" required maxlength="${MAX_EMAIL}"></label>
<button type="submit">Sign in</button></form>`;
}

function donePage(user: PlatformUser): string {
  return `<h1>Signed in</h1><p>You are signed in as ${escapeHtml(user.displayName)} (${escapeHtml(user.email)}).</p>
<p>You can close this tab and return to Veloran.</p>`;
}

function notSignedInPage(reason: string): string {
  return `<h1>Not signed in</h1><p role="alert">Veloran did not take this sign-in: ${escapeHtml(reason)}</p>
<p>Its window says the same. You can close this tab.</p>`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}
