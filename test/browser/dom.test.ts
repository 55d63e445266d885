/*
 * Bundles the DOM helpers once, loads them into a single Chromium page, and checks there how they
 * update live nodes. The tests share that page and nothing empties its body between them, so each
 * builds the elements it works on. Each test does its work inside one page.evaluate call and
 * returns plain values, because DOM nodes cannot be compared on the Node side. Mutation records
 * show what was written, and references taken beforehand show which nodes survived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The result stays in memory, so its text can go straight into a script tag. The iife format
  // runs there as a plain script, and the tests then reach the code through the global VxDom.
  const bundle = await build({
    entryPoints: ['widgets/dom.ts'],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  // If the bundle or the launch fails, browser is still undefined here, and the optional call
  // keeps that first error from being joined by a second one. Closing the browser closes the page
  // too.
  await browser?.close();
});

describe('VxDom in a page', () => {
  it('text touches nothing when the text is the same, and replaces mixed content', async () => {
    const r = await page.evaluate(() => {
      const D = (globalThis as any).VxDom;
      const cell = document.createElement('span');
      cell.textContent = '12';
      document.body.append(cell);
      const node = cell.firstChild;
      // The callback can stay empty because takeRecords hands over the queued records at once. It
      // also empties the queue, so the second call below sees only what the write of '13' caused.
      const mo = new MutationObserver(() => {});
      mo.observe(cell, { childList: true, characterData: true, subtree: true });
      D.text(cell, '12');
      // A number has to be compared as its text: 12 against '12' must leave no record.
      D.text(cell, 12);
      const same = mo.takeRecords().length;
      D.text(cell, '13');
      const changed = mo.takeRecords().map((m) => m.type);
      const kept = cell.firstChild === node;
      const withIcon = document.createElement('span');
      withIcon.innerHTML = '<img alt="">old';
      // Here the text is not the sole child, so rewriting one text node would leave the image
      // behind. The whole content has to become 'new'.
      D.text(withIcon, 'new');
      const replaced = withIcon.innerHTML;
      D.text(withIcon, null);
      return { same, changed, kept, data: node?.nodeValue, replaced, emptied: withIcon.textContent };
    });
    expect(r).toEqual({ same: 0, changed: ['characterData'], kept: true, data: '13', replaced: 'new', emptied: '' });
  });

  it('attribute writes only a changed value', async () => {
    const r = await page.evaluate(() => {
      const D = (globalThis as any).VxDom;
      const el = document.createElement('div');
      el.setAttribute('title', '5');
      const mo = new MutationObserver(() => {});
      mo.observe(el, { attributes: true });
      // The number 5 equals the stored '5' once it is text, so no record may appear. An observer
      // reports a write of the same value as well, which is what makes this check work.
      D.attribute(el, 'title', 5);
      const same = mo.takeRecords().length;
      D.attribute(el, 'title', '6');
      return { same, changed: mo.takeRecords().length, title: el.getAttribute('title') };
    });
    expect(r).toEqual({ same: 0, changed: 1, title: '6' });
  });

  it('sync of a row whose only change is one text keeps every node and changes only that text', async () => {
    const r = await page.evaluate(() => {
      const D = (globalThis as any).VxDom;
      // Two calls differ in the gap text alone, so '+1.2' against '+1.3' leaves one correct
      // mutation to make.
      const html = (gap: string) =>
        `<div class="row" data-car="4"><span class="pos">P3</span><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="">` +
        `<span class="name">Ana <b>·PIT</b></span><span class="gap">${gap}</span></div>`;
      const host = document.createElement('div');
      host.innerHTML = html('+1.2');
      document.body.append(host);
      const row = host.firstElementChild!;
      const all = (n: Node) => {
        const out: Node[] = [];
        // SHOW_ALL includes text nodes, which an element query would miss. The walk starts below
        // the root, so the row itself is checked separately by result === row.
        const walk = document.createTreeWalker(n, NodeFilter.SHOW_ALL);
        while (walk.nextNode()) out.push(walk.currentNode);
        return out;
      };
      const before = all(row);
      const gapText = row.querySelector('.gap')!.firstChild;
      const records: MutationRecord[] = [];
      const mo = new MutationObserver((l) => records.push(...l));
      mo.observe(row, { attributes: true, childList: true, characterData: true, subtree: true });
      const fresh = document.createElement('div');
      fresh.innerHTML = html('+1.3');
      const result = D.sync(row, fresh.firstElementChild);
      // The code runs without a pause, so the observer's callback has had no chance to fire yet
      // and the records must be fetched by hand.
      records.push(...mo.takeRecords());
      const after = all(row);
      return {
        same: result === row,
        identity: before.length === after.length && before.every((n, i) => n === after[i]),
        text: row.querySelector('.gap')!.textContent,
        gapNodeKept: row.querySelector('.gap')!.firstChild === gapText,
        mutations: records.map((m) => [m.type, m.target === gapText]),
      };
    });
    expect(r).toEqual({ same: true, identity: true, text: '+1.3', gapNodeKept: true, mutations: [['characterData', true]] });
  });

  it('sync mends attributes, adds and trims children and replaces nodes of another kind', async () => {
    const r = await page.evaluate(() => {
      const D = (globalThis as any).VxDom;
      const host = document.createElement('div');
      host.innerHTML = '<ul class="a" data-x="1"><li>1</li><li>2</li><li>3</li></ul>';
      const ul = host.firstElementChild!;
      const first = ul.firstElementChild;
      const fresh = document.createElement('div');
      // Against the old list, the class changes, data-x goes, the second item becomes a paragraph
      // and the third is trimmed.
      fresh.innerHTML = '<ul class="b"><li>1</li><p>2</p></ul>';
      const out = D.sync(ul, fresh.firstElementChild);
      const grow = document.createElement('div');
      // The same ul now grows by an element and a comment, so children of either node type must be
      // added.
      grow.innerHTML = '<ul class="b"><li>1</li><p>2</p><li>x</li><!--c--></ul>';
      D.sync(ul, grow.firstElementChild);
      const svgHost = document.createElement('div');
      svgHost.innerHTML = '<span>a</span>';
      const svgFresh = document.createElement('div');
      svgFresh.innerHTML = '<svg viewBox="0 0 1 1"></svg>';
      // A span cannot be turned into an svg, so sync has to return the node that took its place.
      // Callers holding the old reference need that result.
      const swapped = D.sync(svgHost.firstChild, svgFresh.firstChild);
      return {
        kept: out === ul && ul.firstElementChild === first,
        html: ul.outerHTML,
        swapped: swapped.nodeName.toLowerCase(),
        inPlace: svgHost.firstChild === swapped,
      };
    });
    expect(r).toEqual({
      kept: true,
      html: '<ul class="b"><li>1</li><p>2</p><li>x</li><!--c--></ul>',
      swapped: 'svg',
      inPlace: true,
    });
  });

  it('sync keeps attribute namespaces and takes a node built in a windowless document', async () => {
    const r = await page.evaluate(() => {
      const D = (globalThis as any).VxDom;
      const XLINK = 'http://www.w3.org/1999/xlink';
      const host = document.createElement('div');
      host.innerHTML = '<svg><use href="#a"></use></svg><img class="x" alt="a" style="visibility: hidden">';
      document.body.append(host);
      const use = host.querySelector('use')!;
      use.setAttributeNS(XLINK, 'xlink:title', 'old');
      // A document made this way has no window, so its defaultView is null and sync cannot rely on
      // the source node's window.
      const inert = document.implementation.createHTMLDocument('');
      const fresh = inert.createElement('div');
      fresh.innerHTML = '<svg><use></use></svg><img class="y" alt="b" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">';
      // The old node has a plain href and the new one has href in the XLink namespace. Matching by
      // local name alone would confuse the two, so both are read back below.
      fresh.querySelector('use')!.setAttributeNS(XLINK, 'xlink:href', '#b');
      const img = host.querySelector('img');
      D.sync(host, fresh);
      return {
        href: use.getAttributeNS(XLINK, 'href'), plainHref: use.hasAttribute('href'), title: use.hasAttributeNS(XLINK, 'title'),
        imgKept: host.querySelector('img') === img, img: [img!.className, img!.alt, img!.hasAttribute('style'), img!.hasAttribute('src')],
        owner: host.lastElementChild!.ownerDocument === document,
      };
    });
    expect(r).toEqual({ href: '#b', plainHref: false, title: false, imgKept: true, img: ['y', 'b', false, true], owner: true });
  });
});
