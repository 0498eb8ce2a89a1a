// Plain Node, as scripts/tasks.js: the finishing touches of the exported pages.
const fs = require('node:fs');
const path = require('node:path');

const appScript = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;

// The export names the app's script at the end of the body, so a browser asks for it only once
// the whole page is in. Named at the top of the head it is asked for with the page's first bytes:
// on a connection with a long round trip, the script's own wait then overlaps the rest of the page.
function preloadAppScript(html) {
  const scripts = [...html.matchAll(appScript)].map((match) => match[1]);
  const hints = scripts.map((src) => `<link rel="preload" href="${src}" as="script"/>`).join('');
  return html.replace('<head>', `<head>${hints}`);
}

function finishPages(dist) {
  for (const name of fs.readdirSync(dist).filter((file) => file.endsWith('.html'))) {
    const file = path.join(dist, name);
    fs.writeFileSync(file, preloadAppScript(fs.readFileSync(file, 'utf8')));
  }
}

module.exports = { finishPages, preloadAppScript };
