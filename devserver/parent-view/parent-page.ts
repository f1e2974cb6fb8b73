// The parent view's static page. Its content comes from /parent/panel, rendered and escaped on the
// server; the script only fetches it (the browser's session cookie signs it in), wires the buttons and
// refreshes. The parent key is never kept by the page.

export const PARENT_PAGE_HTML = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vortle — родитель</title>
<link rel="stylesheet" href="/assets/parent-view.css">
<script src="/assets/parent-view.js" defer></script>
</head>
<body>
<header><h1>Vortle · родитель</h1>
  <div class="buttons">
    <button type="button" id="rotate-key" hidden>Сменить ключ</button>
    <button type="button" id="sign-out" hidden>Выйти</button>
  </div>
</header>
<main>
  <section id="key-notice" class="card attention" hidden>
    <h2>Ключ родителя</h2>
    <p>Сохраните его: с ним можно войти в этот вид с другого устройства. Больше он показан не будет.</p>
    <p><code id="key-value"></code></p>
    <div class="buttons"><button type="button" id="key-notice-close">Ключ сохранён</button></div>
  </section>
  <section id="welcome" class="card" hidden>
    <h2>Семья</h2>
    <p>Создайте семью, чтобы получить код для телефона ребёнка, или войдите ключом родителя.</p>
    <div class="buttons"><button type="button" id="create-family">Создать семью</button></div>
    <form id="key-form">
      <label>Ключ родителя <input id="key-input" autocomplete="off" spellcheck="false"></label>
      <button type="submit">Войти</button>
    </form>
  </section>
  <p id="status" role="status"></p>
  <div id="panel"></div>
</main>
</body>
</html>
`;

/**
 * Styles for the static page and for the markup that familyPanel produces, so a class such as
 * .invite-code, .attention or .bad has to be renamed in both places. The page hides its key
 * notice, welcome section and header buttons with the hidden attribute, which an ordinary display
 * rule overrides: giving .card or button a display value would make them appear. The header and
 * danger rules win over the plain button rule by being more specific, not by their order. The key
 * breaks anywhere to fit narrow screens, and user-select: all selects it whole with one click.
 */
export const PARENT_STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f1ec; color: #1d1b19; }
header { display: flex; justify-content: space-between; align-items: center; padding: 12px 20px; background: #2f5d50; color: #fff; }
header h1 { font-size: 20px; margin: 0; }
main { max-width: 760px; margin: 0 auto; padding: 16px; }
.card { background: #fff; border-radius: 12px; padding: 16px 20px; margin-bottom: 16px; box-shadow: 0 1px 3px #0002; }
.card h2 { margin: 0 0 8px; font-size: 18px; }
.attention { border-left: 6px solid #e0a100; }
.sos { border-left: 6px solid #c62828; }
.sos h2 { color: #c62828; }
.invite-code { font-size: 34px; letter-spacing: 6px; font-weight: 700; margin: 4px 0 12px; font-variant-numeric: tabular-nums; }
.code-label { margin: 0; color: #6b655e; }
.bad { color: #c62828; }
.buttons { display: flex; gap: 8px; flex-wrap: wrap; margin: 8px 0; }
button { font: inherit; padding: 6px 12px; border-radius: 8px; border: 1px solid #2f5d50; background: #2f5d50; color: #fff; cursor: pointer; }
button.danger { background: #fff; color: #c62828; border-color: #c62828; }
header button { background: transparent; border-color: #fff; }
#key-value { font-size: 14px; word-break: break-all; user-select: all; }
ul { padding-left: 18px; } li { margin: 8px 0; } li button { margin-left: 6px; }
small { display: block; color: #6b655e; }
.track { width: 100%; height: auto; border-radius: 8px; }
.track-bg { fill: #eef3ef; }
.track-line { fill: none; stroke: #2f5d50; stroke-width: 2.5; stroke-linejoin: round; stroke-linecap: round; }
.track-start { fill: #9bb8ad; }
.track-end { fill: #1565c0; stroke: #fff; stroke-width: 2; }
.track-sos { fill: #c62828; fill-opacity: 0.8; stroke: #fff; stroke-width: 2; }
.track-scale { font-size: 12px; fill: #6b655e; }
.empty-track { padding: 24px; text-align: center; color: #6b655e; background: #eef3ef; border-radius: 8px; }
#status { color: #c62828; min-height: 1em; }
form label { display: block; margin: 8px 0; } form input { font: inherit; width: 100%; max-width: 480px; }
`;

/**
 * The browser side, kept as text: a backtick or backslash added to it is read by TypeScript first.
 * A sign-in code is traded before the first refresh, which would otherwise get a 401 and show the
 * welcome section. Calls other than GET send JSON even when they have nothing to say, because the
 * request guard answers 415 to an unlabelled write. Clicks are caught on the document, since each
 * refresh replaces the panel's buttons. The refreshing flag drops a refresh that overlaps a
 * running one. Times from 0 to 119 rounded minutes ago get a relative note: 90 seconds reads as 2
 * minutes.
 */
export const PARENT_SCRIPT = `'use strict';
(() => {
  const $ = (id) => document.getElementById(id);
  let refreshing = false;

  // Earlier versions of this page kept the key in local storage; nothing is kept there any more.
  localStorage.removeItem('vortle.parentKey');

  // The address may carry a one-time sign-in code in its fragment (never sent to the server). It is
  // taken out of the bar at once and traded for a cookie that no script can read.
  const signInCode = new URLSearchParams(location.hash.slice(1)).get('code');
  if (location.hash) history.replaceState(null, '', location.pathname);

  async function call(method, path, body) {
    const init = { method, headers: {}, credentials: 'same-origin' };
    if (method !== 'GET') { init.headers['Content-Type'] = 'application/json'; init.body = JSON.stringify(body ?? {}); }
    const response = await fetch(path, init);
    if (!response.ok) {
      const error = await response.json().catch(() => ({}));
      const failure = new Error(error.detail || ('Ошибка ' + response.status));
      failure.status = response.status;
      throw failure;
    }
    return response;
  }

  function localTimes(root) {
    const now = Date.now();
    for (const el of root.querySelectorAll('time[datetime]')) {
      const at = new Date(el.getAttribute('datetime'));
      const ago = Math.round((now - at.getTime()) / 60000);
      const rel = ago >= 0 && ago < 120 ? ' (' + (ago === 0 ? 'только что' : ago + ' мин назад') + ')' : '';
      el.textContent = at.toLocaleString('ru-RU') + rel;
    }
  }

  async function refresh() {
    if (refreshing) return;
    refreshing = true;
    try {
      const response = await call('GET', '/parent/panel');
      const panel = $('panel');
      panel.innerHTML = await response.text();
      localTimes(panel);
      show(true);
      $('status').textContent = '';
    } catch (error) {
      if (error.status === 401) show(false);
      else $('status').textContent = error.message;
    } finally {
      refreshing = false;
    }
  }

  function show(signedIn) {
    $('welcome').hidden = signedIn;
    $('sign-out').hidden = !signedIn;
    $('rotate-key').hidden = !signedIn;
    if (!signedIn) $('panel').textContent = '';
  }

  function showKey(key) {
    $('key-value').textContent = key;
    $('key-notice').hidden = false;
  }

  async function run(action) {
    try {
      await action();
    } catch (error) {
      $('status').textContent = error.message;
    }
  }

  document.addEventListener('click', async (event) => {
    const target = event.target.closest('button[data-action]');
    if (!target) return;
    target.disabled = true;
    await run(async () => {
      await call('POST', target.dataset.action, target.dataset.body ? JSON.parse(target.dataset.body) : {});
      await refresh();
    });
    target.disabled = false;
  });

  document.addEventListener('DOMContentLoaded', async () => {
    $('sign-out').addEventListener('click', () =>
      run(async () => {
        await call('DELETE', '/parent/session');
        $('key-notice').hidden = true;
        show(false);
      }),
    );
    $('rotate-key').addEventListener('click', () =>
      run(async () => {
        if (!confirm('Сменить ключ родителя? Старый ключ и вход на других устройствах перестанут действовать.')) return;
        const response = await call('POST', '/parent/key/rotate');
        showKey((await response.json()).parent_token);
      }),
    );
    $('key-notice-close').addEventListener('click', () => {
      $('key-value').textContent = '';
      $('key-notice').hidden = true;
    });
    $('create-family').addEventListener('click', () =>
      run(async () => {
        const response = await call('POST', '/parent/families');
        showKey((await response.json()).parent_token);
        await refresh();
      }),
    );
    $('key-form').addEventListener('submit', (event) => {
      event.preventDefault();
      const key = $('key-input').value.trim();
      $('key-input').value = '';
      if (key) run(async () => { await call('POST', '/parent/session', { key }); await refresh(); });
    });
    if (signInCode) {
      await run(() => call('POST', '/parent/session', { code: signInCode }));
    }
    await refresh();
    setInterval(refresh, 4000);
  });
})();
`;
