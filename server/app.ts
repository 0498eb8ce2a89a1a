import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import { registerWeb } from './web';

export type AppDeps = {
  settings: Settings;
  logger?: boolean | object;
};

export async function buildApp({ settings, logger = false }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({ logger, bodyLimit: 16 * 1024 });
  app.get('/backend/health', async () => ({ status: 'ok' }));
  await registerWeb(app, settings.webDir);
  return app;
}
