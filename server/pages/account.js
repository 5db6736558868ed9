// The account page. Every text from the service is shown with textContent, never as markup.
(() => {
  'use strict';
  const API = location.origin + '/api/v1';
  const KEY = 'zelvane.page.token';
  const $ = (id) => document.getElementById(id);
  // Starts from the tab's stored copy, so a reload keeps the sign-in. Login writes both the
  // variable and the stored copy, and forget() clears both; they must change together.
  let token = sessionStorage.getItem(KEY);
  let user = null;

  // Resolves with the answer's JSON object, or with {} when the answer is empty, not JSON, or not
  // an object. A failed request throws an Error whose message is fit to show to the user.
  async function call(method, path, body) {
    const headers = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    let res;
    try {
      res = await fetch(API + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      throw new Error('No connection. Check your internet and try again.');
    }
    let data = {};
    try {
      const text = await res.text();
      const parsed = text ? JSON.parse(text) : {};
      // JSON.parse may also give null, a number or an array; reading data.error on null would
      // throw, so only a plain object is taken over.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed;
    } catch {
      // an answer that is not JSON leaves data empty: the status says what happened
    }
    // A 401 outside /auth/ means that the session has ended, so the page goes back to the sign-in
    // view; the error is still thrown below. Under /auth/ a 401 is about the typed password or
    // code and must not clear anything.
    if (res.status === 401 && token && !path.startsWith('/auth/')) forget();
    if (!res.ok) {
      const e = new Error(typeof data.error === 'string' ? data.error : 'Request failed (' + res.status + ')');
      // The login handler reads twofa_required from this body to know that a code is wanted.
      e.body = data;
      throw e;
    }
    return data;
  }

  function forget() {
    token = null;
    user = null;
    sessionStorage.removeItem(KEY);
    show('v-login');
  }

  function show(id) {
    for (const v of ['v-reset', 'v-login', 'v-account']) $(v).hidden = v !== id;
  }

  function notice(text) {
    $('notice').textContent = text;
  }

  // runs a form's request with its error line and a busy button
  function onSubmit(form, run) {
    // The button stays disabled while run() is pending, so a second click cannot send the form
    // twice. Whatever run() throws ends up in this form's own error line, so handlers need no
    // catch for plain failures.
    form.addEventListener('submit', async (ev) => {
      ev.preventDefault();
      const err = form.querySelector('.err');
      const button = form.querySelector('button[type=submit]');
      err.textContent = '';
      button.disabled = true;
      try {
        await run();
      } catch (e) {
        err.textContent = e.message;
      } finally {
        button.disabled = false;
      }
    });
  }

  // Copies `user` into the page. It reads user's fields without a check, so assign `user` before
  // calling it.
  function paint() {
    $('who-name').textContent = user.name || user.email;
    $('who-email').textContent = user.username ? '@' + user.username + ' · ' + user.email : user.email;
    const photo = $('who-photo');
    photo.hidden = !user.photo;
    if (user.photo) photo.src = location.origin + user.photo;
    $('p-name').value = user.name || '';
    $('p-username').value = user.username || '';
    // Anything but a # with six hex digits, such as '#fff' or a missing colour, falls back to the
    // default.
    $('p-color').value = /^#[0-9a-f]{6}$/i.test(user.color) ? user.color : '#0a84ff';
    $('b-photo-remove').hidden = !user.photo;
    $('delete-banner').hidden = !user.delete_at;
    if (user.delete_at)
      $('delete-text').textContent =
        'Your account will be deleted on ' + new Date(user.delete_at).toLocaleDateString() + '.';
    $('tf-state').textContent = user.twofa ? 'On' : 'Off';
    // Which two-step form shows follows user.twofa; the code form is always closed here, and only
    // the set-up handler opens it.
    $('f-tf-start').hidden = user.twofa;
    $('f-tf-off').hidden = !user.twofa;
    $('f-tf-enable').hidden = true;
  }

  async function loadAccount() {
    const me = await call('GET', '/me');
    user = me.user;
    show('v-account');
    paint();
    // Scrolling comes after show(), because an element in a hidden view has no position to scroll
    // to. Only the two listed section names are accepted from the hash.
    const section = location.hash.slice(1);
    if (section === 'profile' || section === 'security') $(section).scrollIntoView();
  }

  onSubmit($('f-login'), async () => {
    const body = {
      email: $('login-email').value,
      password: $('login-pass').value,
      app: 'account',
      device: 'Web · Account page',
      client: 2,
    };
    // The first submit normally carries no code. If the service answers twofa_required, the code
    // row appears and the next submit sends email, password and code together.
    const code = $('login-code').value.trim();
    if (code) body.code = code;
    try {
      const r = await call('POST', '/auth/login', body);
      token = r.token;
      sessionStorage.setItem(KEY, token);
      // The password is cleared only after a success, since the second submit of a two-step
      // sign-in has to send it again.
      $('login-pass').value = '';
      $('login-code').value = '';
      $('login-code-row').hidden = true;
      await loadAccount();
    } catch (e) {
      if (e.body && e.body.twofa_required) {
        $('login-code-row').hidden = false;
        $('login-code').focus();
      }
      // Thrown on so that onSubmit shows the message, also when the code row has just been opened.
      throw e;
    }
  });

  onSubmit($('f-reset'), async () => {
    await call('POST', '/auth/reset', { token: resetToken, password: $('reset-pass').value });
    $('reset-pass').value = '';
    notice('Your password is changed. Sign in with it in your app, or here.');
    show('v-login');
  });

  onSubmit($('f-profile'), async () => {
    const r = await call('PATCH', '/me', {
      name: $('p-name').value,
      username: $('p-username').value,
      color: $('p-color').value,
    });
    user = r.user;
    paint();
    notice('Profile saved');
  });

  onSubmit($('f-password'), async () => {
    await call('POST', '/me/password', { current: $('pw-current').value, password: $('pw-new').value });
    $('pw-current').value = '';
    $('pw-new').value = '';
    notice('Password changed');
  });

  // the key as a QR code too, so that a phone's authenticator can scan it off this page
  function showQr(text) {
    const img = $('tf-qr');
    // Hidden first, so that a code drawn for an earlier key does not stay visible when drawing
    // fails or the library is absent.
    img.hidden = true;
    if (typeof window.qrcode !== 'function' || typeof text !== 'string') return;
    try {
      // Type 0 lets the library choose the smallest QR version that holds the text.
      const qr = window.qrcode(0, 'M');
      qr.addData(text);
      qr.make();
      img.src = qr.createDataURL(5, 4);
      img.hidden = false;
    } catch {
      // the key is there as text and as a link
    }
  }

  onSubmit($('f-tf-start'), async () => {
    const r = await call('POST', '/me/twofa/setup', { password: $('tf-pass').value });
    $('tf-pass').value = '';
    // Groups of four are easier to type: "ABCDEFGHIJ" becomes "ABCD EFGH IJ". The trim drops the
    // space left behind when the length is a multiple of four.
    $('tf-secret').textContent = r.secret.replace(/(.{4})/g, '$1 ').trim();
    $('tf-link').href = r.otpauth_url;
    showQr(r.otpauth_url);
    // Two-step verification is still off at this point and user.twofa has not changed, so the
    // forms are swapped by hand instead of through paint().
    $('f-tf-start').hidden = true;
    $('f-tf-enable').hidden = false;
  });

  onSubmit($('f-tf-enable'), async () => {
    const r = await call('POST', '/me/twofa/enable', { code: $('tf-code').value });
    $('tf-code').value = '';
    user = r.user;
    paint();
    const list = $('tf-code-list');
    // The service keeps only hashes of these codes, so this answer is the one chance to show them.
    // replaceChildren also removes a list from an earlier set-up.
    list.replaceChildren(...r.backup_codes.map((c) => Object.assign(document.createElement('li'), { textContent: c })));
    $('tf-codes').hidden = false;
  });

  onSubmit($('f-tf-off'), async () => {
    const r = await call('POST', '/me/twofa/disable', {
      password: $('tf-off-pass').value,
      code: $('tf-off-code').value,
    });
    $('tf-off-pass').value = '';
    $('tf-off-code').value = '';
    // Turning it off deletes the backup codes on the service, so a list still on screen would be
    // void.
    $('tf-codes').hidden = true;
    user = r.user;
    paint();
  });

  $('b-keep').addEventListener('click', async () => {
    try {
      user = (await call('POST', '/me/delete/cancel', {})).user;
      paint();
      notice('Your account will not be deleted.');
    } catch (e) {
      notice(e.message);
    }
  });

  // photos above the service's limit are scaled down to a JPEG that fits
  const PHOTO_MAX = 300000;
  function readAsDataUrl(blob) {
    return new Promise((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(String(r.result));
      r.onerror = () => reject(new Error('That photo could not be read.'));
      r.readAsDataURL(blob);
    });
  }
  // Tries three steps of falling size and quality and returns the first JPEG within PHOTO_MAX. A
  // 4000 × 3000 photo is tried at 512 × 384, then 384 × 288, then 256 × 192.
  async function shrink(file) {
    const bitmap = await createImageBitmap(file).catch(() => {
      throw new Error('That photo could not be read.');
    });
    for (const [side, quality] of [
      [512, 0.85],
      [384, 0.8],
      [256, 0.75],
    ]) {
      // The cap of 1 keeps small pictures from being enlarged: 200 × 100 stays as it is, and only
      // the quality falls.
      const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(bitmap.width * scale);
      canvas.height = Math.round(bitmap.height * scale);
      canvas.getContext('2d').drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      // toBlob gives null when it cannot encode. The size compared is that of the image bytes, not
      // of the longer base64 text, which is also how the service measures it.
      if (blob && blob.size <= PHOTO_MAX) return readAsDataUrl(blob);
    }
    throw new Error('That photo is too large. Choose a smaller one.');
  }
  $('p-photo').addEventListener('change', async (ev) => {
    const file = ev.target.files && ev.target.files[0];
    $('photo-err').textContent = '';
    if (!file) return;
    try {
      // A JPEG, PNG or WebP within the limit is sent unchanged; anything else, such as a GIF or a
      // 2 MB PNG, goes through shrink().
      const ok = ['image/jpeg', 'image/png', 'image/webp'].includes(file.type) && file.size <= PHOTO_MAX;
      const data = ok ? await readAsDataUrl(file) : await shrink(file);
      user = (await call('PUT', '/me/photo', { data })).user;
      paint();
      notice('Photo saved');
    } catch (e) {
      $('photo-err').textContent = e.message;
    } finally {
      // Without this, choosing the same file again would fire no change event, so a failed upload
      // could not be retried.
      ev.target.value = '';
    }
  });
  $('b-photo-remove').addEventListener('click', async () => {
    try {
      user = (await call('DELETE', '/me/photo')).user;
      paint();
    } catch (e) {
      $('photo-err').textContent = e.message;
    }
  });

  $('b-signout').addEventListener('click', async () => {
    try {
      await call('POST', '/auth/logout');
    } catch {
      // signed out here whatever the service says
    }
    // Comes after the request, which still needs the token for its Authorization header.
    forget();
  });

  // a reset link carries its token in the fragment; take it out of the address bar at once.
  // The link may also be opened in a tab that shows this page already: then only the hash changes.
  let resetToken = '';
  function route() {
    // A reset link wins over a stored sign-in, so it opens the reset form even in a signed-in tab.
    const m = /^#reset=([A-Za-z0-9_-]+)$/.exec(location.hash);
    if (m) {
      resetToken = m[1];
      // replaceState fires no hashchange event, so this does not call route() again.
      history.replaceState(null, '', location.pathname);
      notice('');
      show('v-reset');
    } else if (token) {
      loadAccount().catch((e) => {
        notice(e.message);
        // With the token still held, as after a lost connection, only the notice is shown and the
        // sign-in is kept for a reload.
        if (!token) show('v-login');
      });
    } else {
      show('v-login');
    }
  }
  window.addEventListener('hashchange', () => {
    // Other hashes, such as #profile, need no new request and are left to the browser.
    if (location.hash.startsWith('#reset=')) route();
  });
  // Must stay below the declaration of resetToken: route() assigns it, and a `let` cannot be
  // touched before its line has run.
  route();
})();
