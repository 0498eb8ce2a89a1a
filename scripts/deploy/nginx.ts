import fs from 'node:fs';
import path from 'node:path';
import { parseSiteArgs, renderSite, SiteError, usage } from './nginxSite';

// `npm run deploy:nginx -- …`: the nginx site for the given instances, on standard output.
try {
  const template = fs.readFileSync(path.join(__dirname, '..', '..', 'deploy', 'nginx.conf'), 'utf8');
  process.stdout.write(renderSite(template, parseSiteArgs(process.argv.slice(2))));
} catch (error) {
  if (!(error instanceof SiteError)) throw error;
  console.error(`deploy:nginx: ${error.message}\n${usage}`);
  process.exitCode = 2;
}
