// One table of cases for the HTML rule, run against every sanitiser that applies it: the
// service's (protocol/sanitize.test.ts) and the app's, under jsdom there and in Chromium, on the
// browser's own sanitiser, in e2e/sanitizer.spec.ts.

const REL = 'target="_blank" rel="noopener noreferrer nofollow ugc"';
/**
 * Stands as both input and expected output of one case, so it has to come through both sanitisers
 * character for character. It does so because `isAllowedImage` takes `data:` sources of type png,
 * jpeg, gif or webp whose base64 part holds only letters, digits, `+`, `/`, `=` and white space;
 * the svg picture in the same table fails on its type and loses its `src`. Keep a replacement
 * within that pattern and without spaces at either end, since `cleanAttribute` trims a `src` and
 * the output would then differ from the input.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Each row is a label for the test's name, the input and the exact string expected. The comparison
 * is by string, so attribute order, quoting, entities and the `name:value` form without spaces or
 * a last `;` all count. The test also sanitises every result again and expects no change. An
 * element on neither list loses its tags but keeps its text, hence `Goafter` from the form, while
 * `textarea` goes with its content. A refused value removes only itself: `font-size:400px` is over
 * the 32 px limit, `cleanStyle` returns nothing, and the span stays without a `style`.
 */
export const RULE_CASES: [string, string, string][] = [
  // formatting stays
  ['a line break', 'line<br>break', 'line<br>break'],
  ['a colour', '<span style="color:red">red</span>', '<span style="color:red">red</span>'],
  ['old font markup', '<b>bold</b> <font color="green">green</font>', '<b>bold</b> <font color="green">green</font>'],
  ['digits', '07', '07'],
  [
    'every formatting property',
    '<p style="color: #ff0000; background-color: rgb(255, 250, 200); font-weight: bold; font-style: italic; text-decoration: underline; text-align: center; font-size: 18px">guess</p>',
    '<p style="color:#ff0000;background-color:rgb(255, 250, 200);font-weight:bold;font-style:italic;text-decoration:underline;text-align:center;font-size:18px">guess</p>',
  ],
  ['escaped text', 'a &amp; b &lt;c&gt;', 'a &amp; b &lt;c&gt;'],
  ['Hindi text', '<i>कल्याण ओपन ५</i>', '<i>कल्याण ओपन ५</i>'],
  ['paragraphs left open', '<p>a<p>b', '<p>a</p><p>b</p>'],
  ['tags closed out of order', '<b><i>x</b></i>', '<b><i>x</i></b>'],
  ['capital letters', '<B STYLE="COLOR:RED">x</B>', '<b style="color:RED">x</b>'],
  ['list items left open', '<ul><li>a<li>b</ul>', '<ul><li>a</li><li>b</li></ul>'],
  ['a block inside a paragraph', '<p>x<div>y</div></p>', '<p>x</p><div>y</div><p></p>'],
  ['a stray closing tag', '</b>x', 'x'],
  ['a self-closed break', 'a<br/>b', 'a<br>b'],
  ['a line break after pre', '<pre>\nx</pre>', '<pre>x</pre>'],
  ['a non-breaking space', 'a&nbsp;b', 'a&nbsp;b'],
  ['a quote in an attribute', '<span title="a&quot;b">x</span>', '<span title="a&quot;b">x</span>'],
  ['an out-of-range font size', '<font color=red size=9>x</font>', '<font color="red">x</font>'],
  ['a table, whose layout is not formatting', '<table><tr><td>x</td></tr></table>', 'x'],
  // the screen cannot be taken over
  [
    'a link that covers the board',
    '<a href="https://evil.example/login" style="position:fixed;inset:0;z-index:99999;display:block">x</a>',
    `<a href="https://evil.example/login" ${REL}>x</a>`,
  ],
  [
    'sizing, transforms and outside pictures in a style',
    '<div style="width:100vw;height:100vh;transform:scale(9);margin-top:-500px;background-image:url(https://t.example/p.gif);color:blue">x</div>',
    '<div style="color:blue">x</div>',
  ],
  ['an oversized font', '<span style="font-size:400px">big</span>', '<span>big</span>'],
  ['a colour with a url', '<span style="color:url(https://t.example/x)">x</span>', '<span>x</span>'],
  ['a colour with !important', '<span style="color:red !important">x</span>', '<span>x</span>'],
  ['an escaped property value', '<span style="color:\\72 ed">x</span>', '<span>x</span>'],
  // active content goes
  ['a script', '<script>alert(1)</script>ok', 'ok'],
  ['an event attribute', '<span onclick="steal()" style="color:blue">hi</span>', '<span style="color:blue">hi</span>'],
  ['a frame', '<iframe src="https://example.com"></iframe>frame', 'frame'],
  ['a form', '<form action="/x"><input name="a"><button>Go</button></form>after', 'Goafter'],
  ['a script link', '<a href="javascript:alert(1)">link</a>', '<a>link</a>'],
  ['a style sheet', '<style>body{display:none}</style>text', 'text'],
  ['an svg', '<svg><script>alert(1)</script></svg>text', 'text'],
  [
    'a target or rel of its own',
    '<a href="https://x.example/" target="_self" rel="opener">x</a>',
    `<a href="https://x.example/" ${REL}>x</a>`,
  ],
  ['a class and an id', '<b class="toolbar" id="x">b</b>', '<b>b</b>'],
  ['a comment', 'a<!-- hidden -->b', 'ab'],
  ['a text area', '<textarea><b>x</b></textarea>y', 'y'],
  ['raw text of an old kind', '<xmp><b>x</b></xmp>y', 'y'],
  ['a sized picture', '<img src="/x.png" width="5000" height="5000">', '<img src="/x.png">'],
  ['an oversized heading', '<h1 style="font-size:100px">h</h1>', '<h1>h</h1>'],
  [
    'mail and phone links, and a link with spaces around it',
    '<a href="mailto:a@b.c">m</a><a href=" https://x.example/?a=1&b=2 ">q</a>',
    `<a href="mailto:a@b.c" ${REL}>m</a><a href="https://x.example/?a=1&amp;b=2" ${REL}>q</a>`,
  ],
  // no outside resource loads
  ['an outside picture', '<img src="https://t.example/pixel.gif">', '<img>'],
  ['a protocol-relative picture', '<img src="//t.example/pixel.gif">', '<img>'],
  ['a picture with an error handler', '<img src="x" onerror="alert(1)">', '<img>'],
  [
    'a picture of the service',
    '<img src="/images/nopicture.jpg" alt="me">',
    '<img src="/images/nopicture.jpg" alt="me">',
  ],
  ['a picture written into the message', `<img src="${PIXEL}">`, `<img src="${PIXEL}">`],
  ['an svg picture', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', '<img>'],
];

// Whatever the nesting, no text is drawn at more than twice or less than half the size of the
// text around the message, and a run of blank lines is cut to two.
const em = (size: string) => `<span style="font-size:${size}">`;
/**
 * These rows depend on what surrounds an element, where those above judge each value alone. Sizes
 * are followed as a share of the surrounding text: the first `2em` gives 2, which is still
 * allowed, the next gives 4 and is rewritten to `32px`, and counting goes on from 2. Four nested
 * `big` reach 1.2^4 = 2.07, so only the fourth gets a style. A fixed size restarts the count:
 * `10px` is 0.625, and `2em` inside it 1.25. Blank blocks count like breaks: two `<div><br></div>`
 * bring the run to 2, and later ones go whole. A non-breaking space doesn't end a run.
 */
export const RULE_BOUNDS: [string, string, string][] = [
  [
    'sizes that double at every level',
    em('2em') + em('2em') + em('200%') + 'G</span></span></span>',
    em('2em') + em('32px') + em('32px') + 'G</span></span></span>',
  ],
  [
    'sizes that halve at every level',
    em('0.5em') + em('0.5em') + 'g</span></span>',
    em('0.5em') + em('8px') + 'g</span></span>',
  ],
  [
    'larger and larger words, the last with a colour of its own',
    '<big><big><big><big><b style="color:red;font-size:larger">x</b></big></big></big></big>',
    '<big><big><big><big style="font-size:32px"><b style="color:red;font-size:32px">x</b></big></big></big></big>',
  ],
  ['the largest old font size', '<font size="7">x</font>', '<font size="7" style="font-size:32px">x</font>'],
  [
    'a heading inside large text',
    em('xx-large') + '<h1>x</h1></span>',
    em('xx-large') + '<h1 style="font-size:32px">x</h1></span>',
  ],
  [
    'a size given twice, the last one counting',
    em('1em;font-size:2em') + em('2em') + 'x</span></span>',
    em('1em;font-size:2em') + em('32px') + 'x</span></span>',
  ],
  [
    'sizes within the bounds',
    '<small><small>s</small></small><big>b</big><h2>h</h2>',
    '<small><small>s</small></small><big>b</big><h2>h</h2>',
  ],
  [
    'a fixed size between two relative ones',
    em('2em') + em('10px') + em('2em') + 'x</span></span></span>',
    em('2em') + em('10px') + em('2em') + 'x</span></span></span>',
  ],
  ['a run of line breaks', 'a' + '<br>'.repeat(3990) + 'b', 'a<br><br>b'],
  ['two short runs of line breaks', 'a<br><br><br>b<br><br><br>c', 'a<br><br>b<br><br>c'],
  ['lines holding only spaces', 'a<br>&nbsp;<br> &nbsp; <br>&nbsp;<br>b', 'a<br>&nbsp;<br> &nbsp; &nbsp;b'],
  [
    'blank blocks',
    'a' + '<div><br></div>'.repeat(5) + '<p>&nbsp;</p>'.repeat(5) + 'b',
    'a<div><br></div><div><br></div>b',
  ],
  ['blank list items', '<ul>' + '<li></li>'.repeat(5) + '</ul>x', '<ul><li></li><li></li></ul>x'],
  ['a run of rules', 'a' + '<hr>'.repeat(50) + 'b', 'a<hr><hr>b'],
  ['blank lines of preformatted text', '<pre>a\n\n\n\n\n<b>b\n\n\n</b>\n\nc</pre>', '<pre>a\n\n<b>b\n\n</b>c</pre>'],
  ['a picture between breaks', '<br><br><br><img src="/a.png"><br><br><br>x', '<br><br><img src="/a.png"><br><br>x'],
  ['pictures that load nothing', '<br><br><img><br><img><br>x', '<br><br><img><img>x'],
];
