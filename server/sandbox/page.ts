/**
 * Escapes values for HTML and wraps finished markup in the frame the sandbox pages share. Callers
 * escape their own values while building a body; the frame escapes the title itself and inserts
 * the body unchanged. The ampersand must be replaced first, or the ampersands that the later
 * replacements add would be escaped again.
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A plain page for a sandbox; `body` must already be escaped HTML. */
export function sandboxPage(title: string, body: string): string {
  // The home link is relative: from /sandbox/sms it resolves to /sandbox/, so it suits pages
  // directly under that prefix.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Vondrel 沙盒</title>
<style>
  body { font-family: system-ui, -apple-system, "PingFang SC", "WenQuanYi Zen Hei", sans-serif; margin: 0; padding: 16px; color: #222; background: #f6f6f6; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  a { color: #e93b3d; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { border-bottom: 1px solid #eee; padding: 8px; text-align: left; vertical-align: top; font-size: 14px; }
  td.text { white-space: pre-wrap; word-break: break-all; }
  .empty { color: #888; }
  nav { margin-bottom: 12px; font-size: 14px; }
</style>
</head>
<body>
<nav><a href="./">沙盒首页</a></nav>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>`;
}
