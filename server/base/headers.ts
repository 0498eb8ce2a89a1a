import type { FastifyInstance } from 'fastify';

// The web app loads only its own scripts, styles, pictures and fonts, and talks
// only to its own origin; 'self' covers the ws: and wss: socket of that origin.
// React Native Web writes its styles into <style> elements at run time. The one inline script
// allowed is the prerendered pages' "globalThis.__EXPO_ROUTER_HYDRATE__=true;", which tells the
// app to take the page over as drawn; the browser tests check its hash against the built pages.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'sha256-67fhrP0+BkBqmgGGXTtgiVO/9EQs3QruYNU/7fnRkI8='",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Sent with every answer, by the main server and by the poll thread alike.
export function securityHeaders(tls: boolean): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy': contentSecurityPolicy,
    ...(tls ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
}

export function registerSecurityHeaders(app: FastifyInstance, tls: boolean): void {
  const headers = securityHeaders(tls);
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(headers);
  });
}
