// The app's HTML rule in a real browser: Chromium has a sanitiser of its own (Element.setHTML),
// which parseContent uses where it finds one, and DOMPurify where it does not. Both are run on
// the rule's table of cases and on markup written to slip past sanitisers, and what they give
// must read back as the same markup, where a screen parses the string again, and be the same
// nodes where a card takes them as they are.
import { test, expect, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { RULE_BOUNDS, RULE_CASES } from '../protocol/sanitize.cases';

// Markup known to change meaning between a sanitiser's tree and the page that parses its output
// again (foreign content, raw text, comments, broken-up script addresses).
const HOSTILE = [
  '<svg><p><style><img src=x onerror=alert(1)>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<template><img src=x onerror=alert(1)></template>after',
  '<select><option><img src=x onerror=alert(1)></option></select>',
  '<xmp></xmp><img src=x onerror=alert(1)>',
  '<!--><img src=x onerror=alert(1)>-->',
  '<!-- --!><img src=x onerror=alert(1)> -->',
  '<![CDATA[<img src=x onerror=alert(1)>]]>',
  '<?xml version="1"?><img src=x onerror=alert(1)>',
  '<b title="</b><img src=x onerror=alert(1)>">x</b>',
  '<a href="jav&#x09;ascript:alert(1)">tab</a><a href="&#106;avascript:alert(1)">entity</a>',
  '<a href="https://ok.example/" style="background:url(javascript:alert(1))">x</a>',
  '<div><x-y onclick=alert(1)><i>kept</i></x-y></div>',
  '<table><td><a href="javascript:alert(1)">cell</a></td></table>',
  '<p id="</p><script>alert(1)</script>">p</p>',
  '<img src="x" onerror="alert(1)"//',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<a href="data:text/html,<script>alert(1)</script>">d</a>',
  '<span style="color:red" onmouseover="alert(1)" is="x-y" class="c">s</span>',
  '<img src="https://t.example/pixel.gif"><div style="background:url(https://t.example/b.gif)">b</div>',
];

let bundle = '';

test.beforeAll(async () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const built = await build({
    stdin: {
      contents:
        "export { parseContent, contentNodes } from './src/app/parseContent';" +
        "export { ALLOWED_TAGS, isAllowedAttribute, cleanAttribute } from './protocol/sanitize';",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'rule',
    platform: 'browser',
    logLevel: 'silent',
  });
  bundle = built.outputFiles[0].text;
});

async function open(page: Page, browsersOwn: boolean): Promise<void> {
  await page.setContent('<!doctype html><html><body></body></html>');
  if (!browsersOwn) await page.evaluate(() => delete (Element.prototype as { setHTML?: unknown }).setHTML);
  // Counts the calls of the browser's sanitiser, to show which path each page took.
  await page.evaluate(() => {
    const own = (Element.prototype as { setHTML?: (...a: unknown[]) => void }).setHTML;
    const counted = window as unknown as { setHTMLCalls: number };
    counted.setHTMLCalls = 0;
    if (own) {
      (Element.prototype as { setHTML?: unknown }).setHTML = function (this: Element, ...a: unknown[]) {
        counted.setHTMLCalls++;
        return own.apply(this, a);
      };
    }
  });
  await page.addScriptTag({ content: bundle });
}

type Rule = {
  parseContent: (text: string) => string;
  contentNodes: (text: string) => DocumentFragment;
  ALLOWED_TAGS: readonly string[];
  isAllowedAttribute: (tag: string, name: string) => boolean;
  cleanAttribute: (tag: string, name: string, value: string) => string | undefined;
};

for (const [side, browsersOwn] of [
  ["the browser's own sanitiser", true],
  ['DOMPurify', false],
] as const) {
  test.describe(`the HTML rule in Chromium, on ${side}`, () => {
    test('gives what the table of cases says, and the same again when sanitised twice', async ({ page }) => {
      await open(page, browsersOwn);
      const results = await page.evaluate(
        (cases) => {
          const { parseContent, contentNodes } = (window as unknown as { rule: Rule }).rule;
          return cases.map(([what, input]) => {
            const once = parseContent(input);
            const nodes = document.createElement('div');
            nodes.append(contentNodes(input));
            return [what, once, parseContent(once), nodes.innerHTML];
          });
        },
        [...RULE_CASES, ...RULE_BOUNDS],
      );
      const expected = [...RULE_CASES, ...RULE_BOUNDS].map(([what, , output]) => [what, output, output, output]);
      expect(results).toEqual(expected);
      const calls = await page.evaluate(() => (window as unknown as { setHTMLCalls: number }).setHTMLCalls);
      if (browsersOwn) expect(calls).toBeGreaterThan(0);
      else expect(calls).toBe(0);
    });

    test('leaves nothing of markup written to slip past, and reads back as what it approved', async ({ page }) => {
      await open(page, browsersOwn);
      // Sanitising loads nothing, not even what the rule then takes out.
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      const findings = await page.evaluate((inputs) => {
        const { parseContent, contentNodes, ALLOWED_TAGS, isAllowedAttribute, cleanAttribute } = (
          window as unknown as { rule: Rule }
        ).rule;
        // Parsed again as a screen's v-html does, in a document of its own so nothing loads.
        const inert = document.implementation.createHTMLDocument('');
        return inputs.flatMap((input) => {
          const output = parseContent(input);
          const holder = inert.createElement('div');
          holder.innerHTML = output;
          const wrong: string[] = [];
          if (holder.innerHTML !== output) wrong.push(`reads back as ${holder.innerHTML}`);
          // The nodes a card takes as they are: the same as what was approved.
          const nodes = inert.createElement('div');
          nodes.append(contentNodes(input));
          if (nodes.innerHTML !== output) wrong.push(`as nodes, ${nodes.innerHTML}`);
          for (const tree of [holder, nodes]) {
            const walker = inert.createTreeWalker(tree, NodeFilter.SHOW_ALL);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              if (node.nodeType === Node.TEXT_NODE) continue;
              if (node.nodeType !== Node.ELEMENT_NODE) {
                wrong.push(`node of type ${node.nodeType}`);
                continue;
              }
              const element = node as Element;
              const tag = element.localName;
              if (element.namespaceURI !== 'http://www.w3.org/1999/xhtml' || !ALLOWED_TAGS.includes(tag)) {
                wrong.push(`element ${element.namespaceURI} ${tag}`);
              }
              for (const name of element.getAttributeNames()) {
                const value = element.getAttribute(name)!;
                const link = tag === 'a' && (name === 'target' || name === 'rel');
                if (!link && (!isAllowedAttribute(tag, name) || cleanAttribute(tag, name, value) !== value)) {
                  wrong.push(`attribute ${tag} ${name}="${value}"`);
                }
              }
            }
          }
          return wrong.length ? [{ input, output, wrong }] : [];
        });
      }, HOSTILE);
      expect(findings).toEqual([]);
      expect(requests).toEqual([]);
    });
  });
}
