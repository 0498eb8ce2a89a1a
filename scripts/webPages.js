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

// Fitted copies of pictures (client/assets/art/sized) that a page draws before its script runs
// and that are at most this large come inside the page: their bytes then arrive during the
// script's round trip, when the line would otherwise be idle, instead of sharing it with the
// script afterwards. The app takes the page over as drawn and leaves the attribute as it is
// while it names the same copy.
const inlinePictureBytes = 16 * 1024;
const fittedPicture = /"(\/assets\/client\/assets\/art\/sized\/[^"]+\.webp)"/g;

function inlineFittedPictures(html, dist) {
  const addresses = new Set([...html.matchAll(fittedPicture)].map((match) => match[1]));
  for (const address of addresses) {
    const picture = fs.readFileSync(path.join(dist, address));
    if (picture.length > inlinePictureBytes) continue;
    html = html.replaceAll(`"${address}"`, `"data:image/webp;base64,${picture.toString('base64')}"`);
  }
  return html;
}

// The page a first visit lands on carries the four faces too, at the end of its body, so that they
// arrive during the script's round trip as well: home is drawn in its faces within about a second
// of its first paint on slow 3G, and asks for none of them. Elsewhere the app asks for the faces
// (client/frame/fontsAtStart.web.ts, which looks for this element by its id).
const pagesWithFaces = ['index.html'];
const faceFolder = path.join('assets', 'client', 'assets', 'art');

function inlineFaces(html, dist) {
  const dir = path.join(dist, faceFolder);
  const rules = fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.woff2'))
    .sort()
    .map((file) => {
      const family = file.slice(0, file.indexOf('.'));
      const face = fs.readFileSync(path.join(dir, file)).toString('base64');
      return `@font-face{font-family:"${family}";src:url(data:font/woff2;base64,${face});font-display:swap}`;
    });
  return html.replace('</body>', `<style id="page-faces">${rules.join('')}</style></body>`);
}

function finishPages(dist) {
  for (const name of fs.readdirSync(dist).filter((file) => file.endsWith('.html'))) {
    const file = path.join(dist, name);
    let html = inlineFittedPictures(preloadAppScript(fs.readFileSync(file, 'utf8')), dist);
    if (pagesWithFaces.includes(name)) html = inlineFaces(html, dist);
    fs.writeFileSync(file, html);
  }
}

module.exports = { finishPages };
