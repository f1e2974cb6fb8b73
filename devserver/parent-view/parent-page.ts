// The parent view's static page. The page script (built from ./browser) fetches the family as JSON from
// the parent routes (the browser's session cookie signs it in) and builds the view with DOM calls only,
// so nothing a phone sent can become markup. The parent key is never kept by the page.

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
    <p id="sign-in-help">Ссылка для входа одноразовая и действует 10 минут. Новую ссылку для семьи печатает
      команда <code>npm run parent-link</code> в папке проекта; перезапускать <code>npm start</code> не нужно.</p>
    <div class="buttons"><button type="button" id="create-family">Создать семью</button></div>
    <form id="key-form">
      <label>Ключ родителя <input id="key-input" autocomplete="off" spellcheck="false"></label>
      <button type="submit">Войти</button>
    </form>
  </section>
  <p id="status" role="status"></p>
  <div id="panel"></div>
</main>
<dialog id="confirm-dialog" aria-labelledby="confirm-title" aria-describedby="confirm-text">
  <h2 id="confirm-title"></h2>
  <div id="confirm-text"></div>
  <div class="buttons">
    <button type="button" id="confirm-cancel">Отмена</button>
    <button type="button" id="confirm-ok" class="danger"></button>
  </div>
</dialog>
</body>
</html>
`;
