/**
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import type { Font } from 'fontkit';
import ts from 'typescript';

// Every text the app can show, read out of its sources: string literals, template parts and JSX
// text of every module that ships (tests and fakes aside).
function shippedModules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return shippedModules(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|[Tt]esting|^fake/.test(entry.name) ? [full] : [];
  });
}

function textsOf(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const texts: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node) || ts.isJsxText(node) || ts.isTemplateLiteralToken(node)) {
      texts.push(node.text);
    }
    if (!ts.isImportDeclaration(node)) ts.forEachChild(node, visit);
  };
  visit(source);
  return texts;
}

const clientDir = path.resolve(__dirname, '..');
const appTexts = shippedModules(clientDir).flatMap(textsOf);
const appCharacters = [...new Set(appTexts.join('').replace(/\s/g, ''))].sort();

const faces = ['ComicNeue_400Regular', 'Kalam_300Light', 'LibreCaslonText_400Regular'] as const;
let openFace: (family: string) => Font;
beforeAll(() => {
  // The preset installs a TextDecoder that knows UTF-8 alone; the font reader needs Node's own.
  globalThis.TextDecoder = NodeTextDecoder as typeof TextDecoder;
  const fontkit = jest.requireActual<typeof import('fontkit')>('fontkit');
  openFace = (family) => fontkit.openSync(path.join(clientDir, 'assets', 'art', `${family}.woff2`)) as Font;
});

describe("the web's cut-down faces", () => {
  it('are read from the app: its texts hold Polish letters and typographic quotes', () => {
    expect(appTexts).toContain('Chwila…');
    expect(appCharacters).toEqual(expect.arrayContaining([...'ąćęłńóśźżŁ„”…—']));
  });

  it.each(faces)('%s draws every character of every text of the app itself', (family) => {
    const face = openFace(family);
    const missing = appCharacters.filter(
      (character) => !face.hasGlyphForCodePoint(character.codePointAt(0)!),
    );
    expect(missing).toEqual([]);
  });

  it.each(faces)('%s draws the whole Polish alphabet in both cases', (family) => {
    const face = openFace(family);
    const alphabet = 'aąbcćdeęfghijklłmnńoóprsśtuwyzźż';
    const letters = [...alphabet, ...alphabet.toUpperCase()];
    expect(letters.filter((letter) => !face.hasGlyphForCodePoint(letter.codePointAt(0)!))).toEqual([]);
  });
});

describe("the access code's face", () => {
  it('draws every character of a device key and the space between its groups', () => {
    const face = openFace('IBMPlexMono_400Regular');
    const characters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_- '];
    expect(characters.filter((c) => !face.hasGlyphForCodePoint(c.codePointAt(0)!))).toEqual([]);
  });
});
