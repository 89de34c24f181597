/**
 * A minimal HTML page for the few answers the server gives before the user
 * interface runs. No script, no style sheet, so the strict content policy
 * holds for it too. `forwardTo` makes the browser go on to that address at
 * once (a refresh, which needs no script), with a link for one that does not.
 */
export function plainPage(
  title: string,
  paragraphs: readonly string[],
  options: { forwardTo?: string } = {},
): string {
  const body = paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join("\n");
  const target = options.forwardTo === undefined ? undefined : escapeHtml(options.forwardTo);
  const refresh = target === undefined ? "" : `<meta http-equiv="refresh" content="0;url=${target}">`;
  const link = target === undefined ? "" : `\n<p><a href="${target}">Continue</a></p>`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8">${refresh}<link rel="icon" href="data:,"><title>${escapeHtml(title)}</title></head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}${link}
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
