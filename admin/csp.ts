// The console's page policy: its own scripts and styles only (the kit positions popups through
// element styles, hence inline styles), pictures from anywhere an article may point, never framed.
export function consolePolicy(options: { header?: boolean } = {}): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    ...(options.header ? ["frame-ancestors 'none'"] : []),
  ].join('; ')
}
