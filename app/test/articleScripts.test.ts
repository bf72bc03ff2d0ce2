/*
 * Runs image.js and article.js, the scripts that are injected into web pages, in jsdom pages and
 * checks what they post. Each page records the posts on its Print, Extract and Preview channels in
 * one list, so a test builds a page, runs a script in it, clicks if need be and compares the list.
 * The first test reads from disk instead: it holds the generated modules and the imported script
 * texts to their sources in assets/.
 */
import fs from 'node:fs';
import path from 'node:path';

import { JSDOM } from 'jsdom';

import { ARTICLE_JS, IMAGE_JS } from '../assets/scripts';

/**
 * The type is written by hand, since require gives any; a name changed in the bundler would show
 * up here as undefined at run time, not as a type error.
 */
const { renderScriptsModule, renderBridgeModule, OUTPUT, BRIDGE_OUTPUT } = require('../scripts/bundleScripts') as {
  renderScriptsModule: () => string;
  renderBridgeModule: () => string;
  OUTPUT: string;
  BRIDGE_OUTPUT: string;
};

type Posted = [channel: string, message: string];

/** A page in a real DOM, with the reader's three channels recording what it posts. */
function page(body: string, { channels = true } = {}) {
  // With outside-only, scripts in the markup do not run but window.eval works, which is how a test
  // injects. The url is the base for relative addresses: b,c.png becomes an address under /news/,
  // /a.png one at the root of the site.
  const dom = new JSDOM(`<!DOCTYPE html><html><body>${body}</body></html>`, {
    url: 'http://site.example/news/1.html',
    runScripts: 'outside-only',
  });
  const posted: Posted[] = [];
  const win = dom.window as unknown as Record<string, unknown> & { eval(script: string): unknown };
  if (channels) {
    for (const channel of ['Print', 'Extract', 'Preview']) {
      win[channel] = { postMessage: (message: string) => posted.push([channel, message]) };
    }
  }
  // Gives back whether a script cancelled the click. The event has to be cancelable, or
  // defaultPrevented would stay false, and has to bubble to reach a listener placed above the
  // tapped element.
  const click = (selector: string) => {
    const target = dom.window.document.querySelector(selector)!;
    const event = new dom.window.MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { dom, posted, run: (script: string) => win.eval(script), click };
}

describe('the packaged scripts module', () => {
  it('holds exactly the texts of the scripts in assets/, and the contract the kept page bridge made of them', () => {
    expect(fs.readFileSync(OUTPUT, 'utf8')).toBe(renderScriptsModule());
    expect(fs.readFileSync(BRIDGE_OUTPUT, 'utf8')).toBe(renderBridgeModule());
    expect(IMAGE_JS).toBe(fs.readFileSync(path.join(__dirname, '../assets/image.js'), 'utf8'));
    expect(ARTICLE_JS).toBe(fs.readFileSync(path.join(__dirname, '../assets/article.js'), 'utf8'));
  });
});

describe('image.js', () => {
  const IMAGES =
    '<p>text</p><img src="/a.png"><a href="/elsewhere"><span><img id="linked" src="b,c.png"></span></a><img alt="no address"><img id="third" src="http://cdn.example/c.jpg">';

  it('reports the page images in order as absolute addresses, and the position of a tapped one', () => {
    const { posted, run, click } = page(IMAGES);
    run(IMAGE_JS);
    // The comma joins the list, so the one inside b,c.png arrives as %2C. The image without an
    // address is left out and takes no position: #third is the fourth img but number 2, counting
    // from 0.
    expect(posted).toEqual([['Extract', 'http://site.example/a.png,http://site.example/news/b%2Cc.png,http://cdn.example/c.jpg']]);
    posted.length = 0;
    // A tap inside a link opens the gallery instead of leaving the page.
    expect(click('#linked')).toBe(true);
    expect(click('#third')).toBe(true);
    expect(click('p')).toBe(false);
    expect(posted).toEqual([
      ['Preview', '1'],
      ['Preview', '2'],
    ]);
  });

  it('reports a tap once even when injected twice into the same page', () => {
    const { posted, run, click } = page(IMAGES);
    run(IMAGE_JS);
    run(IMAGE_JS);
    posted.length = 0;
    click('#third');
    expect(posted).toEqual([['Preview', '2']]);
  });

  it('reports an empty list for a page without images', () => {
    const { posted, run } = page('<p>only text</p>');
    run(IMAGE_JS);
    expect(posted).toEqual([['Extract', '']]);
  });

  it('reports again when an image the page added later is tapped', () => {
    const { dom, posted, run, click } = page('<img src="/a.png">');
    run(IMAGE_JS);
    const late = dom.window.document.createElement('img');
    late.id = 'late';
    late.src = '/late.png';
    dom.window.document.body.insertBefore(late, dom.window.document.body.firstChild);
    posted.length = 0;
    // The late image stands first in the body, which shifts the old one to 1; the new list
    // therefore has to be posted before the position that refers to it.
    click('#late');
    expect(posted).toEqual([
      ['Extract', 'http://site.example/late.png,http://site.example/a.png'],
      ['Preview', '0'],
    ]);
  });

  it('does nothing when the page has no channels', () => {
    const { run } = page(IMAGES, { channels: false });
    expect(() => run(IMAGE_JS)).not.toThrow();
  });
});

describe('article.js', () => {
  it.each<[string, string, string]>([
    ['the <article> element', '<header>site</header><article>\n<p>正文一</p><p>正文二</p>\n</article><footer>c</footer>', '<p>正文一</p><p>正文二</p>'],
    ['an empty <article> is passed over', '<article> </article><main><p>主体</p></main>', '<p>主体</p>'],
    ['the main content', '<nav>menu</nav><main><h1>t</h1><p>主体</p></main>', '<h1>t</h1><p>主体</p>'],
    [
      'the block with the most paragraph text',
      '<div id="side"><p>短</p></div><div id="body"><p>这是一段较长的正文</p><p>还有一段</p></div>',
      '<p>这是一段较长的正文</p><p>还有一段</p>',
    ],
  ])('posts %s', (_name, body, content) => {
    const { posted, run } = page(body);
    run(ARTICLE_JS);
    expect(posted).toEqual([['Print', content]]);
  });

  it('posts nothing for an empty page, and needs no channels', () => {
    const empty = page('');
    empty.run(ARTICLE_JS);
    expect(empty.posted).toEqual([]);
    expect(() => page('<article><p>x</p></article>', { channels: false }).run(ARTICLE_JS)).not.toThrow();
  });
});
