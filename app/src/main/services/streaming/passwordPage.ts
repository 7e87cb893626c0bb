// The password form the home page shows while a password is set and the browser has no session.
import { FOOTER_TEXT, pageHead } from './html';

/**
 * Handed to pageHead together with the title. The column flex on body stacks the card and the
 * footer and centres both, and .error only matters when the page is rendered with showError.
 */
const CSS = `
body{min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:16px}
.card{width:100%;max-width:360px;background:#fff;border-radius:16px;box-shadow:0 10px 30px rgba(0,0,0,.08);padding:28px 24px}
h1{font-size:20px;margin:0 0 20px;text-align:center}
input{width:100%;font:inherit;padding:10px 14px;border:1px solid #d1d5db;border-radius:10px;outline:none}
input:focus{border-color:#2563eb;box-shadow:0 0 0 3px rgba(37,99,235,.2)}
.error{color:#dc2626;font-size:14px;margin:8px 0 0}
.submit{display:block;width:100%;margin-top:16px;padding:10px;border:0;border-radius:10px;background:#2563eb;color:#fff;font-weight:600}
.submit:hover{background:#1d4ed8}
`;

/**
 * Builds the whole document as one string. showError adds the red line; the home route sets it
 * when the request target contains err=1, which is where handleAuth redirects after a wrong
 * password.
 */
export function renderPasswordPage(showError: boolean): string {
  // The form must stay in step with handleAuth: it posts to /auth, and the URL-encoded body is
  // parsed with URLSearchParams for the field named password.
  return `${pageHead('输入密码 - Corvale', CSS)}
<body>
<main class="card">
<h1>请输入访问密码</h1>
<form method="POST" action="/auth" enctype="application/x-www-form-urlencoded">
<input type="password" name="password" placeholder="密码" aria-label="密码" autocomplete="current-password" autofocus>
${showError ? '<p class="error" id="auth-error">密码错误，请重试</p>' : ''}
<button type="submit" class="submit">进入</button>
</form>
</main>
<footer class="footer">${FOOTER_TEXT}</footer>
<script>document.querySelector('input[name="password"]').focus();</script>
</body>
</html>`;
}
