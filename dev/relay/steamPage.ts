// The stand-in of Steam's sign-in page: a form that signs in under a typed name. No password, no scripts.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font:16px/1.5 system-ui,sans-serif;background:#1b2838;color:#c7d5e0;display:flex;justify-content:center;padding:48px 16px;margin:0}
main{max-width:420px;width:100%;background:#171a21;border-radius:8px;padding:24px}
h1{font-size:20px;margin:0 0 8px;color:#fff}
label{display:block;margin:16px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;border-radius:4px;border:1px solid #3d4450;background:#32353c;color:#fff;font-size:16px}
button{margin-top:16px;width:100%;padding:12px;border:0;border-radius:4px;background:#1a9fff;color:#fff;font-size:16px;cursor:pointer}
p.note{font-size:13px;color:#8f98a0}
</style></head><body><main>${body}</main></body></html>`;
}

/** The form for a pending sign-in, or the notice that the link is no longer valid. */
export function steamLoginPage(nonce: string, valid: boolean, error = ''): string {
  if (!valid) {
    return page('Вход через Steam', '<h1>Ссылка для входа устарела</h1><p>Начните вход в приложении заново.</p>');
  }
  return page(
    'Вход через Steam',
    `<h1>Вход через Steam</h1>
<p class="note">Локальная заглушка страницы Steam для разработки: вход выполняется под введённым именем, пароль не нужен.</p>
${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/steam/login">
<input type="hidden" name="nonce" value="${escapeHtml(nonce)}">
<label for="name">Имя в Steam</label>
<input id="name" name="name" required maxlength="32" autocomplete="username" autofocus>
<button type="submit">Войти</button>
</form>`,
  );
}

export function steamDonePage(name: string): string {
  return page(
    'Вход выполнен',
    `<h1>Вход выполнен</h1><p>Вы вошли как <b>${escapeHtml(name)}</b>. Вернитесь в приложение holvert: оно продолжит само.</p>`,
  );
}
