// The parent view's static page. Its content comes from /parent/panel, rendered and escaped on the
// server; the script only fetches it with the parent's key, wires the buttons and refreshes.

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
<header><h1>Vortle · родитель</h1><button type="button" id="sign-out" hidden>Выйти</button></header>
<main>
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

export const PARENT_SCRIPT = `'use strict';
(() => {
  const KEY = 'vortle.parentKey';
  const $ = (id) => document.getElementById(id);
  let refreshing = false;

  // A key in the address fragment (never sent to the server) is taken over and removed from the bar.
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('key');
  if (fromHash) {
    localStorage.setItem(KEY, fromHash);
    history.replaceState(null, '', location.pathname);
  }

  const key = () => localStorage.getItem(KEY);

  async function call(path, body) {
    const headers = { Authorization: 'Bearer ' + key() };
    const init = { method: body === undefined ? 'GET' : 'POST', headers };
    if (body !== undefined) { headers['Content-Type'] = 'application/json'; init.body = JSON.stringify(body); }
    const response = await fetch(path, init);
    if (response.status === 401) { signOut(); throw new Error('Ключ родителя не подошёл'); }
    if (!response.ok) {
      const error = await response.json().catch(() => ({}));
      throw new Error(error.detail || ('Ошибка ' + response.status));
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
    if (!key()) return show(false);
    if (refreshing) return;
    refreshing = true;
    try {
      const response = await call('/parent/panel');
      const panel = $('panel');
      panel.innerHTML = await response.text();
      localTimes(panel);
      show(true);
      $('status').textContent = '';
    } catch (error) {
      $('status').textContent = error.message;
    } finally {
      refreshing = false;
    }
  }

  function show(signedIn) {
    $('welcome').hidden = signedIn;
    $('sign-out').hidden = !signedIn;
    if (!signedIn) $('panel').textContent = '';
  }

  function signOut() {
    localStorage.removeItem(KEY);
    show(false);
  }

  document.addEventListener('click', async (event) => {
    const target = event.target.closest('button[data-action]');
    if (!target) return;
    target.disabled = true;
    try {
      await call(target.dataset.action, target.dataset.body ? JSON.parse(target.dataset.body) : {});
      await refresh();
    } catch (error) {
      $('status').textContent = error.message;
    } finally {
      target.disabled = false;
    }
  });

  document.addEventListener('DOMContentLoaded', () => {
    $('sign-out').addEventListener('click', signOut);
    $('create-family').addEventListener('click', async () => {
      const response = await fetch('/parent/families', {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}',
      });
      if (!response.ok) { $('status').textContent = 'Не получилось создать семью'; return; }
      localStorage.setItem(KEY, (await response.json()).parent_token);
      refresh();
    });
    $('key-form').addEventListener('submit', (event) => {
      event.preventDefault();
      const value = $('key-input').value.trim();
      if (value) { localStorage.setItem(KEY, value); $('key-input').value = ''; refresh(); }
    });
    refresh();
    setInterval(refresh, 4000);
  });
})();
`;
