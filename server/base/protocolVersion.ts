import type { FastifyInstance } from 'fastify';
import { oldestProtocolVersion, unsaidProtocolVersion } from '../../protocol/frames';
import { appTooOldStatus, backendPath, protocolVersionHeader, routes } from '../../protocol/http';
import { sharedTexts } from '../../protocol/texts';
import { Refusal, refusalTexts } from './validation';

// Which apps the server still speaks to, asked the same way by the socket's
// first frame, the routes and the poll thread.

// Whole numbers only, and short: anything else is refused as malformed. No app
// ever spoke 0, which is always refused as too old.
const versionText = /^(0|[1-9][0-9]{0,5})$/;
export const isProtocolVersion = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 999_999;

export const speaks = (version: number): boolean => version >= oldestProtocolVersion;

// A request refused for its version, or null for one the server speaks to.
export function versionRefusal(header: string | string[] | undefined): Refusal | null {
  if (header === undefined) return speaks(unsaidProtocolVersion) ? null : tooOld();
  if (typeof header !== 'string' || !versionText.test(header)) {
    return new Refusal(400, 'bad_protocol_version', refusalTexts.badRequest);
  }
  return speaks(Number(header)) ? null : tooOld();
}

const tooOld = () => new Refusal(appTooOldStatus, 'app_too_old', sharedTexts.appTooOld);

// Only the app's own routes: probes, scrapes and the web pages say no version.
const appRoutes = new Set<string>(Object.values(routes).map((route) => backendPath + route));

export function registerProtocolVersion(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (!appRoutes.has(request.routeOptions.url ?? '')) return;
    const refusal = versionRefusal(request.headers[protocolVersionHeader.toLowerCase()]);
    if (refusal) throw refusal;
  });
}
