// The privacy document as its authors wrote it: head, body tree, the policy's fixed
// form, the panel and the end of the body. Read with scripting off, so that nothing the
// loader or the tag services add at run time is mistaken for the markup.
import type { Page } from '@playwright/test';
import { loadSettings } from '../../tools/lib/settings.ts';
import { expect, test } from '../support/fixtures.ts';

/**
 * A path without a host, so it resolves against the base address the test run is configured with;
 * the page and the plain request both use it.
 */
const DOCUMENT = '/privacy/Privacy_Policy.html';
/**
 * Awaited at module level, so the settings are there before the tests are declared. The expected
 * addresses are built from them, and a changed setting moves the expectations along with it.
 */
const { site } = await loadSettings();

/**
 * An alternation meant for a RegExp source. Whoever inserts it must put it in a group, or the bars
 * would split the whole pattern.
 */
const MONTHS = 'January|February|March|April|May|June|July|August|September|October|November|December';

interface ElementShape {
  tag: string;
  attributes: Record<string, string>;
  text: string;
}

/** One element of the policy, as the form checks need it. */
interface PolicyElement {
  tag: string;
  /**
   * For a list this is the text of its first item. The number the browser draws beside the item is
   * not part of it.
   */
  text: string;
  /** The whole text stands in one bold element (for a list: in its one item). */
  wholeBold: boolean;
  /**
   * Looser than wholeBold: a b or strong element at any depth sets it, even around a single word.
   */
  hasBold: boolean;
  /**
   * Stays 0 for anything but an ordered list.
   */
  items: number;
  /**
   * Looks at the last child node, text included, so even white space after the final br makes this
   * false.
   */
  endsWithLineBreak: boolean;
  lineBreaks: number;
  /**
   * Lines as laid out, so the value depends on the stylesheet and the viewport width as well as on
   * the markup.
   */
  lines: number;
  /**
   * Holds href and target as written in the markup, not resolved. A null target means the
   * attribute is absent, which a link that opens in place relies on.
   */
  links: { href: string; target: string | null; text: string }[];
}

/**
 * The callback runs inside the page, so it can use nothing from this module and must return plain
 * data. The locator has to match exactly one element, otherwise evaluate throws.
 */
function readPolicy(page: Page): Promise<PolicyElement[]> {
  return page.locator('.rich-text').evaluate((richText) =>
    [...richText.children].map((element) => {
      // A heading's text and bold element sit in the list's first item, so that item is examined
      // in place of the list. An empty list gives null here, which ends as an empty text and
      // wholeBold false.
      const holder = element.tagName === 'OL' ? element.firstElementChild : element;
      // Counts child elements and ignores loose text, which is why wholeBold compares the texts
      // too. In a paragraph with "A" in bold followed by a plain "b", the b element is the sole
      // child, but "A" differs from "A b", so the result is false.
      const only = holder?.children.length === 1 ? holder.children[0] : undefined;
      // The divisor for the line count: a box 48 px high with a line height of 24 px gives 2. A
      // computed value of "normal" would parse to NaN, so the count needs a stylesheet that sets a
      // length.
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
      return {
        tag: element.tagName.toLowerCase(),
        text: holder?.textContent ?? '',
        wholeBold: only?.tagName === 'B' && only.textContent === holder?.textContent,
        hasBold: element.querySelector('b, strong') !== null,
        items: element.tagName === 'OL' ? element.children.length : 0,
        endsWithLineBreak: element.lastChild?.nodeName === 'BR',
        lineBreaks: element.querySelectorAll('br').length,
        lines: Math.round(element.getBoundingClientRect().height / lineHeight),
        links: [...element.querySelectorAll('a')].map((a) => ({
          href: a.getAttribute('href') ?? '',
          target: a.getAttribute('target'),
          text: a.textContent,
        })),
      };
    }),
  );
}

interface Section {
  heading: PolicyElement;
  /** Paragraphs before the first subsection heading. */
  lead: PolicyElement[];
  /**
   * In document order. The letter is taken from the heading's own text, so a gap or a repeat in
   * the lettering stays visible to the checks.
   */
  subsections: { letter: string; heading: PolicyElement; paragraphs: PolicyElement[] }[];
}

/**
 * Matches "(a) Scope" but not "(1) Scope" or "(a)Scope". Without the g flag the expression keeps
 * no position, so test and exec can be called on it one after the other.
 */
const SUBSECTION_HEADING = /^\(([a-z])\) \S/;

/**
 * Sorts the flat list in one pass, with the last section and its last subsection as the current
 * place. The order of the branches matters: a list opens a section before anything else is
 * considered, and each element lands in exactly one place. The objects are passed on uncopied,
 * which the link check later needs for its indexOf.
 */
function splitSections(policy: PolicyElement[]): { front: PolicyElement[]; sections: Section[] } {
  const front: PolicyElement[] = [];
  const sections: Section[] = [];
  for (const element of policy) {
    const section = sections.at(-1);
    if (element.tag === 'ol') {
      sections.push({ heading: element, lead: [], subsections: [] });
    } else if (!section) {
      // Until the first list there is no section to belong to, so even a bold "(a) ..." paragraph
      // would count as front matter.
      front.push(element);
    } else if (element.wholeBold && SUBSECTION_HEADING.test(element.text)) {
      // Both conditions are needed: a paragraph that starts with "(a) " but is not bold throughout
      // remains an ordinary paragraph.
      section.subsections.push({
        letter: SUBSECTION_HEADING.exec(element.text)?.[1] ?? '',
        heading: element,
        paragraphs: [],
      });
    } else if (section.subsections.length > 0) {
      // Once a subsection is open, later paragraphs belong to it until the next subsection heading
      // or list; nothing returns to the lead.
      section.subsections.at(-1)?.paragraphs.push(element);
    } else {
      section.lead.push(element);
    }
  }
  return { front, sections };
}

// Paragraphs before the first subsection (the postal block and the closing line counted
// in), and each subsection's paragraphs.
const SECTION_FORM: [lead: number, subsections: Record<string, number>][] = [
  [1, {}],
  [4, { a: 1, b: 2, c: 1, d: 1, e: 1, f: 2, g: 1, h: 1, i: 1 }],
  [1, { a: 2, b: 1, c: 1, d: 6, e: 2 }],
  [7, {}],
  [4 + 3, {}],
  [1, {}],
  [1, {}],
  [1, {}],
  [1 + 1, {}],
];

/**
 * Asks for at least one letter from A to Z, because a text of digits or an empty one equals its
 * own upper case and would otherwise pass.
 */
const isCapitals = (text: string): boolean => /[A-Z]/.test(text) && text === text.toUpperCase();

test.describe('the document as written', () => {
  // Stops the document's own scripts, while the evaluate calls of the tests still work. The two
  // tests after this block lie outside the setting.
  test.use({ javaScriptEnabled: false });

  // Loads the document afresh for each test of the block, so an element that one test adds is gone
  // in the next.
  test.beforeEach(async ({ page }) => {
    await page.goto(DOCUMENT);
  });

  test('the head holds its nine rows in order, in standards mode', async ({ page, request }) => {
    // Fetched as text because the parsed document does not keep the doctype's exact spelling or
    // the line break after it. compatMode then shows what the browser made of it.
    const source = await (await request.get(DOCUMENT)).text();
    expect(source.startsWith('<!DOCTYPE html>\n')).toBe(true);
    expect(await page.evaluate(() => document.compatMode)).toBe('CSS1Compat');

    // Attributes become a plain object, so their order within a tag is free, but an extra, missing
    // or altered one fails the comparison. The order of the elements themselves is compared.
    const head = await page.locator('head > *').evaluateAll((elements) =>
      elements.map((e) => ({
        tag: e.tagName.toLowerCase(),
        attributes: Object.fromEntries([...e.attributes].map((a) => [a.name, a.value])),
        text: e.textContent,
      })),
    );
    const expected: ElementShape[] = [
      { tag: 'meta', attributes: { 'http-equiv': 'Content-Type', content: 'text/html; charset=UTF-8' }, text: '' },
      { tag: 'meta', attributes: { 'http-equiv': 'X-UA-Compatible', content: 'IE=edge' }, text: '' },
      {
        tag: 'meta',
        attributes: {
          name: 'viewport',
          content: 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no',
        },
        text: '',
      },
      { tag: 'meta', attributes: { name: 'msapplication-tap-highlight', content: 'no' }, text: '' },
      { tag: 'title', attributes: {}, text: 'Privacy Policy' },
      {
        tag: 'link',
        attributes: { rel: 'icon', type: 'image/x-icon', href: `${site.origin}/static/img/favicon.png` },
        text: '',
      },
      {
        tag: 'link',
        attributes: { rel: 'stylesheet', type: 'text/css', href: 'Privacy_Policy_files/app.css' },
        text: '',
      },
      { tag: 'script', attributes: {}, text: 'window.zubScripts = [];' },
    ];
    expect(head).toEqual(expected);
  });

  test('the body tree carries its classes and hooks in order', async ({ page }) => {
    const tree = await page.evaluate(() => {
      // Writes an element as tag, id and the raw class attribute, such as "div#hero.block hero
      // v-nobg". The spaces between classes stay, so the result is a label and not a selector. It
      // is defined in the callback because page code cannot see this module.
      const shape = (e: Element | null | undefined): string =>
        e ? [e.tagName.toLowerCase(), e.id && `#${e.id}`, e.className && `.${e.className}`].join('') : 'none';
      // Reads the children of the first match. A selector that matches nothing gives an empty
      // list, so the failure shows in the comparison below and not as an exception in the page.
      const kids = (selector: string): string[] => [...(document.querySelector(selector)?.children ?? [])].map(shape);
      return {
        body: document.body.className,
        container: shape(document.body.firstElementChild),
        inContainer: kids('body > .container'),
        inContent: kids('.container > .content'),
        inHero: kids('#hero'),
        inHeroContent: kids('#hero > .block-hero-content'),
        heroBackground: document.querySelector('.block-hero-bg')?.childNodes.length,
        heading: document.querySelector('#hero h1')?.textContent,
        inPost: kids('.blog-post'),
        inPostContent: kids('.blog-post-content'),
        contentHook: document.querySelector('.content')?.getAttribute('data-content'),
      };
    });
    expect(tree).toEqual({
      body: 'page-blogpost',
      container: 'div.container',
      inContainer: ['div.content', 'div#mobilenav.mobilenav'],
      inContent: ['div#hero.block hero v-nobg', 'div.block blog-post'],
      inHero: ['div.block-hero-bg', 'div.block-hero-content v-content-left'],
      inHeroContent: ['h1'],
      heroBackground: 0,
      heading: 'Privacy Policy',
      inPost: ['div.blog-post-content'],
      inPostContent: ['div.rich-text'],
      contentHook: '',
    });
    // The hooks of the header, pre-header, footer, trigger and managed links are absent.
    for (const absent of [
      '#header',
      'header',
      '#prehead',
      '#footer',
      '.js-footer-col',
      '[data-mobilenav-trigger]',
      '[data-manage-links]',
      '[data-products-navlink]',
      '.meta-date',
    ]) {
      // The selector doubles as the message, so a failure in this loop names the element that
      // turned up.
      await expect(page.locator(absent), absent).toHaveCount(0);
    }
  });

  test('the policy keeps its fixed form', async ({ page }) => {
    const policy = await readPolicy(page);
    expect(policy).toHaveLength(75);
    expect(policy.filter((e) => e.tag === 'p')).toHaveLength(66);
    // 66 paragraphs and 9 lists make the full 75, so no other kind of element can stand at the top
    // level of the policy. The table above adds up to the same 66: 4 in front, 25 in the leads, 14
    // subsection headings and 23 paragraphs below them.
    expect(policy.filter((e) => e.tag === 'ol')).toHaveLength(9);

    const { front, sections } = splitSections(policy);
    // Taken by position, so the order of the four front paragraphs is part of what is checked.
    const [dated, intro1, intro2, consent] = front;
    expect(front).toHaveLength(4);
    // The day has no leading zero: "March 5, 2020" passes and "March 05, 2020" does not.
    // Backslashes are doubled because the pattern is built from a template string.
    expect(dated?.text).toMatch(new RegExp(`^Last updated: (${MONTHS}) [1-9]\\d?, \\d{4}$`));
    for (const plain of [dated, intro1, intro2]) expect(plain?.hasBold).toBe(false);
    expect(consent?.wholeBold).toBe(true);
    expect(isCapitals(consent?.text ?? '')).toBe(true);

    // Must come before the loop, which would pass without a single check if no section had been
    // found.
    expect(sections).toHaveLength(9);
    sections.forEach(({ heading, lead, subsections }, index) => {
      const number = index + 1;
      // The fallback serves the type checker: with nine sections the index runs from 0 to 8, and
      // the table has a row for each.
      const [leadCount, subsectionCounts] = SECTION_FORM[index] ?? [0, {}];
      expect(heading.items, `section ${number} is a one-item list`).toBe(1);
      expect(heading.wholeBold, `section ${number} heading is bold`).toBe(true);
      // Section 8 is the exception, and its heading must fail the capitals test; the checks after
      // the loop require both small and capital letters in it.
      expect(isCapitals(heading.text), `section ${number} heading in capitals`).toBe(number !== 8);
      // Compared with a condition, so the space is required in sections 5 and 9 and forbidden in
      // the other seven.
      expect(heading.text.startsWith('\u00a0'), `section ${number} heading opens with a no-break space`).toBe(
        number === 5 || number === 9,
      );
      expect(lead, `section ${number} lead paragraphs`).toHaveLength(leadCount);
      expect(Object.fromEntries(subsections.map((s) => [s.letter, s.paragraphs.length]))).toEqual(subsectionCounts);
      // The object compared above ignores order and merges repeated letters. Joining the letters
      // catches both: five subsections must read "abcde", and a section without any gives an empty
      // string on both sides.
      expect(subsections.map((s) => s.letter).join('')).toBe('abcdefghi'.slice(0, subsections.length));
    });
    const [eighth] = sections.slice(7);
    expect(eighth?.heading.text).toMatch(/[a-z]/);
    expect(eighth?.heading.text).toMatch(/[A-Z]/);

    const second = sections[1];
    const third = sections[2];
    // Indexes start at 0, so this is the second paragraph of section 2(f). The cross-references
    // are pinned because renumbering a section or subsection would leave them pointing to the
    // wrong place.
    expect(second?.subsections[5]?.paragraphs[1]?.text).toContain('section 3(d)');
    expect(third?.subsections[1]?.paragraphs.map((p) => p.text).join(' ')).toContain('section 5');

    // The last of section 4's seven lead paragraphs: in capitals like the consent paragraph in
    // front, but without bold.
    const fourthLast = sections[3]?.lead.at(-1);
    expect(isCapitals(fourthLast?.text ?? '')).toBe(true);
    expect(fourthLast?.hasBold).toBe(false);

    // The last three of section 5's seven lead paragraphs, which the table writes as 4 + 3.
    const postal = sections[4]?.lead.slice(-3) ?? [];
    expect(postal.map((p) => [p.lines, p.hasBold])).toEqual([
      [1, false],
      [1, false],
      [1, false],
    ]);
    // The third paragraph has a line break and still measures one line, because a br at the very
    // end of a block adds no further line.
    expect(postal.map((p) => p.lineBreaks)).toEqual([0, 0, 1]);
    expect(postal[2]?.endsWithLineBreak).toBe(true);

    const closing = sections[8]?.lead.at(-1);
    expect(closing?.text).toMatch(/^© \d{4} Zubrath, Inc\. All rights reserved\.$/);
    expect(closing?.lines).toBe(1);

    // The only link of the policy stands in section 8 and opens in place.
    const links = policy.flatMap((e, index) => e.links.map((link) => ({ ...link, index })));
    expect(links).toEqual([
      {
        href: site.privacyRightsPage,
        target: null,
        text: 'public guide to privacy rights',
        index: eighth?.lead[0] ? policy.indexOf(eighth.lead[0]) : -1,
      },
    ]);
  });

  test('the panel holds its four entries with their addresses', async ({ page }) => {
    // The child combinators keep to the panel's top-level entries; links inside the products
    // sub-navigation are left out.
    const entries = await page
      .locator('#mobilenav > .mobilenav-membrane > ul.mobilenav-list > li > a')
      .evaluateAll((links) =>
        links.map((a) => ({
          className: a.getAttribute('class'),
          href: a.getAttribute('href'),
          target: a.getAttribute('target'),
          rel: a.getAttribute('rel'),
          text: a.firstChild?.textContent,
          icon: a.querySelector('i.ss-icon')?.textContent ?? null,
          productsHook: a.hasAttribute('data-products-mobilenavlink'),
        })),
      );
    // Built with URL so that the query is encoded as in a real address; the result ends in
    // "/customersupport/s/article-search?p=Zubrath".
    const support = new URL('/customersupport/s/article-search', site.supportOrigin);
    support.searchParams.set('p', 'Zubrath');
    expect(entries).toEqual([
      {
        className: 'mobilenav-link',
        href: null,
        target: null,
        rel: null,
        text: 'Products',
        icon: '\uf501',
        productsHook: true,
      },
      {
        className: 'mobilenav-link',
        href: `${site.origin}/about/`,
        target: null,
        rel: null,
        text: 'About',
        icon: null,
        productsHook: false,
      },
      {
        className: 'mobilenav-link',
        href: `${site.origin}/articles/`,
        target: null,
        rel: null,
        text: 'Articles',
        icon: null,
        productsHook: false,
      },
      {
        className: 'mobilenav-link mobilenav-link-support',
        href: support.href,
        target: '_blank',
        rel: 'noopener',
        text: 'Support',
        icon: '\u2753',
        productsHook: false,
      },
    ]);

    // The plus sign requires the list to be the very next sibling of the products entry, not
    // merely somewhere in the panel.
    const subnav = page.locator('[data-products-mobilenavlink] + .mobilenav-subnav[data-products-mobilesubnav]');
    await expect(subnav).toHaveCount(1);
    const groups = await subnav.locator('> .subnav-group').evaluateAll((elements) =>
      elements.map((group) => ({
        parts: [...group.children].map((c) => c.className),
        heading: group.querySelector('.subnav-group-hd')?.textContent,
        description: group.querySelector('.subnav-group-desc')?.innerHTML,
        entries: [...(group.querySelector('.subnav-group-list')?.children ?? [])].map((entry) => {
          // A link counts when it is the entry's sole child element. Otherwise it is null, the
          // fields read through it come out undefined or null, and the checks on them fail.
          const link = entry.children.length === 1 ? entry.querySelector(':scope > a') : null;
          const image = link?.querySelector('img');
          return {
            className: entry.className,
            href: link?.getAttribute('href'),
            name: link?.childNodes[image ? 1 : 0]?.textContent,
            firstChild: link?.firstElementChild?.tagName.toLowerCase(),
            image: image && {
              src: image.getAttribute('src'),
              width: image.getAttribute('width'),
              height: image.getAttribute('height'),
              alt: image.alt,
            },
            subtext: link?.querySelector('.subnav-group-list-item-subtext')?.textContent ?? null,
          };
        }),
      })),
    );
    expect(groups).toHaveLength(2);
    const [sports, others] = groups;
    for (const group of groups)
      expect(group.parts).toEqual(['subnav-group-hd', 'subnav-group-desc', 'subnav-group-list']);

    expect(sports?.heading).toMatch(/\S/);
    // No "<" in the inner HTML means plain text without markup, and the text must end with a full
    // stop.
    expect(sports?.description).toMatch(/^[^<]+\.$/);
    const sportNames = ['basketball', 'football', 'hockey', 'lacrosse', 'soccer', 'volleyball', 'wrestling'];
    expect(sports?.entries.map((e) => e.className)).toEqual(Array<string>(7).fill('block-icon_link_block'));
    sports?.entries.forEach((entry, index) => {
      const sport = sportNames[index] ?? '';
      expect(entry.firstChild).toBe('img');
      expect(entry.image?.src).toBe(`Privacy_Policy_files/svg_${sport}-dark.width-50.png`);
      expect(entry.image?.width).toBe('50');
      // Six letters are enough, so the wording may vary after the stem: "basketball" asks for
      // "basket", "wrestling" for "wrestl".
      expect(entry.image?.alt.toLowerCase()).toContain(sport.slice(0, 6));
      expect(entry.name).toMatch(/\S/);
      // The seventh entry is the catch-all. It shares the pictogram checks, but its name and
      // address do not follow the sport; its address is compared with the other products further
      // down.
      if (index < 6) {
        expect(entry.href).toBe(`${site.origin}/products/${sport}/`);
        expect(entry.name?.toLowerCase()).toBe(sport);
      }
    });
    // Sorted, so that one image of height 49 and six of height 50 are required without saying
    // which is the lower one.
    expect(sports?.entries.map((e) => e.image?.height).sort()).toEqual(['49', ...Array<string>(6).fill('50')]);

    expect(others?.heading).toBe('Other Products');
    expect(others?.description).toBe('');
    expect(others?.entries).toHaveLength(5);
    for (const entry of others?.entries ?? []) {
      expect(entry.className).toBe('block-detail_link_block');
      // The dots of the origin are escaped, since a bare dot in the pattern would accept any
      // character in that place.
      expect(entry.href).toMatch(new RegExp(`^${site.origin.replace(/\./g, '\\.')}/products/[a-z-]+/$`));
      expect(entry.name).toMatch(/\S/);
      expect(entry.subtext).toMatch(/\S/);
    }
    // The catch-all leads to one of the other products.
    expect(others?.entries.map((e) => e.href)).toContain(sports?.entries[6]?.href);
  });

  test('the end of the body runs the loader, its configuration and the start hook, then the tags around the post-date rule', async ({
    page,
  }) => {
    const tail = await page.evaluate(() => {
      // Drops the body's first element, the container, so the positions below count from whatever
      // follows it.
      const after = [...document.body.children].slice(1);
      // A script with an address is described by that address, anything else by its trimmed text,
      // so one list can show both kinds.
      const describe = (e: Element): string =>
        e.tagName === 'SCRIPT' && e.hasAttribute('src')
          ? `script ${e.getAttribute('src') ?? ''}`
          : `${e.tagName.toLowerCase()} ${e.textContent.trim()}`;
      const style = after.findIndex((e) => e.tagName === 'STYLE');
      return {
        first: after.slice(0, 3).map(describe),
        style,
        styles: after.filter((e) => e.tagName === 'STYLE').map(describe),
      };
    });
    expect(tail.first).toEqual([
      'script Privacy_Policy_files/require.js',
      'script Privacy_Policy_files/require-config.js',
      "script require(['core'], function (core) { core.init(window.zubScripts); });",
    ]);
    expect(tail.styles).toEqual(['style .meta-date { display: none; }']);
    // Positions 0 to 2 belong to the three scripts checked above, so the rule has to come after
    // them. A missing style would give -1 and fail here as well.
    expect(tail.style).toBeGreaterThan(2);

    // A post's date would not show.
    const display = await page.evaluate(() => {
      // The document has no such element of its own, as the body test checks, so one is added to
      // see the rule take effect in the cascade.
      const date = document.createElement('span');
      date.className = 'meta-date';
      document.querySelector('.rich-text')?.append(date);
      return getComputedStyle(date).display;
    });
    expect(display).toBe('none');
  });

  test('each pictogram answers 200 with a PNG of the size its image declares', async ({ page, request }) => {
    const images = await page.locator('.block-icon_link_block img').evaluateAll((elements) =>
      elements.map((img) => ({
        url: (img as HTMLImageElement).src,
        width: Number(img.getAttribute('width')),
        height: Number(img.getAttribute('height')),
      })),
    );
    // Guards the loop: with no images found, nothing in it would run and the test would pass.
    expect(images).toHaveLength(7);
    for (const image of images) {
      const response = await request.get(image.url);
      expect(response.status(), image.url).toBe(200);
      expect(response.headers()['content-type']).toBe('image/png');
      const body = await response.body();
      // A PNG file opens with this fixed eight-byte signature, so a wrong file served under the
      // right content type is still caught.
      expect(body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), image.url).toBe(
        true,
      );
      // After the 8 signature bytes come 4 for the length of the first chunk, so its type stands
      // at bytes 12 to 15. Width and height follow at 16 and 20, as big-endian 32-bit numbers.
      expect(body.subarray(12, 16).toString('latin1')).toBe('IHDR');
      expect({ width: body.readUInt32BE(16), height: body.readUInt32BE(20) }, image.url).toEqual({
        width: image.width,
        height: image.height,
      });
    }
  });
});

test('the policy link opens its page in place', async ({ page, context }) => {
  // Set before the click, so that the navigation is answered here and the test needs no outside
  // site.
  await page.route(site.privacyRightsPage, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><title>Rights</title>' }),
  );
  await page.goto(DOCUMENT);
  await page.locator('.rich-text a').click();
  await expect(page).toHaveURL(site.privacyRightsPage);
  // A link that opened a new tab would add a second page to the context.
  expect(context.pages()).toHaveLength(1);
});

test('the section headings show the numbers 1 to 9', async ({ page }) => {
  await page.goto(DOCUMENT);
  // The numbers are drawn by the browser and are not in the DOM text, so they are read from the
  // accessibility tree. This goes through the DevTools protocol, which ties the test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const markers = nodes
    .filter((node) => node.role?.value === 'ListMarker')
    .map((node) => String(node.name?.value).trim());
  // Takes in the list markers of the whole page, so the comparison also fails if another list
  // exposes a marker, or if each one-item list starts again at 1.
  expect(markers).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.', '8.', '9.']);
});
