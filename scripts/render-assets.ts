/**
 * Draws the product's image assets (app icon, light and dark wordmarks) as SVG and renders sharp PNGs of them
 * with headless Chromium. Run after changing a drawing: `npx tsx scripts/render-assets.ts`.
 *
 * The screens show the SVGs where the browser can and fall back to the PNGs; both are committed. The
 * desktop's launcher and status icons are SVGs only, in packaging/linux/icons (an icon theme folder).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = join(ROOT, 'public');
const ICON_THEME = join(ROOT, 'packaging', 'linux', 'icons', 'hicolor', 'scalable');
/**
 * playwright-core brings no browser of its own, so an installed one has to be named; set
 * CHROMIUM_PATH where it lives elsewhere.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const NAVY = '#0B1A2A';
const DEEP_BLUE = '#1B4965';
const CYAN = '#5BC2E7';
const TEAL = '#3DACC7';

// ---------------------------------------------------------------------------------------------------------
// The mark: a shield carrying a globe. Drawn in a 200 × 200 box so it can sit in the icon and the wordmark.

function markDefs(id: string): string {
  // The gradients and the clip path that `mark` refers to. Both functions must be given the same
  // `id`, or the references find nothing; the prefix keeps the ids of different drawings apart
  // should they share a page.
  return `
    <linearGradient id="${id}-shield" x1="0.15" y1="0" x2="0.85" y2="1">
      <stop offset="0" stop-color="#9BE3F7"/>
      <stop offset="0.45" stop-color="${CYAN}"/>
      <stop offset="1" stop-color="#2F86B8"/>
    </linearGradient>
    <linearGradient id="${id}-shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
    <clipPath id="${id}-globe"><circle cx="100" cy="106" r="47"/></clipPath>`;
}

/**
 * Symmetric about x = 100, with the sides at 30 and 170. The status icons reuse this outline, so a
 * change here shows in them as well.
 */
const SHIELD =
  'M100 14 C122 27 146 33 170 34 V96 C170 142 141 172 100 188 C59 172 30 142 30 96 V34 C54 33 78 27 100 14 Z';
/**
 * A highlight that lies inside the shield and ends in a curve at about half its height; it fades
 * to nothing towards the bottom.
 */
const SHINE = 'M100 24 C119 35 140 41 160 42 V92 C128 84 86 84 40 96 V42 C60 41 81 35 100 24 Z';

/**
 * Draws in layers, so the order matters: shield, highlight, globe lines, globe outline. The lines
 * are clipped at radius 47 and the outline, 9 wide, covers 42.5 to 51.5, which hides their cut
 * ends. `ink` colours only the globe.
 */
function mark(id: string, ink: string): string {
  const line = `fill="none" stroke="${ink}" stroke-width="8" stroke-linecap="round"`;
  return `
    <path d="${SHIELD}" fill="url(#${id}-shield)"/>
    <path d="${SHINE}" fill="url(#${id}-shine)" opacity="0.4"/>
    <g clip-path="url(#${id}-globe)">
      <ellipse cx="100" cy="106" rx="20" ry="47" ${line}/>
      <path d="M53 106 H147" ${line}/>
      <path d="M58 82 Q100 94 142 82" ${line}/>
      <path d="M58 130 Q100 118 142 130" ${line}/>
    </g>
    <circle cx="100" cy="106" r="47" fill="none" stroke="${ink}" stroke-width="9"/>`;
}

/**
 * The mark's 200-unit box becomes 360 at scale 1.8, so an x offset of 76 centres it in 512, while
 * a y offset of 70 sets it 6 above the middle. The pale border is 6 wide and inset by 3, so it
 * stays wholly within the icon's edge; its corner radius shrinks by the same 3, from 116 to 113.
 */
function appIcon(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${DEEP_BLUE}"/>
      <stop offset="1" stop-color="${NAVY}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.5">
      <stop offset="0" stop-color="${TEAL}" stop-opacity="0.45"/>
      <stop offset="1" stop-color="${TEAL}" stop-opacity="0"/>
    </radialGradient>
    ${markDefs('icon')}
  </defs>
  <rect width="512" height="512" rx="116" fill="url(#bg)"/>
  <rect width="512" height="512" rx="116" fill="url(#glow)"/>
  <rect x="3" y="3" width="506" height="506" rx="113" fill="none" stroke="#FFFFFF" stroke-opacity="0.08" stroke-width="6"/>
  <g transform="translate(76 70) scale(1.8)">${mark('icon', NAVY)}</g>
</svg>
`;
}

// ---------------------------------------------------------------------------------------------------------
// The lettering "DivazADI": geometric strokes on a 100-unit cap height, so it needs no font at all.

const STROKE = 17;
/**
 * Strokes are painted half to each side of their path, so paths are inset by 8.5. Capitals run
 * from 8.5 to 91.5 and paint exactly 0 to 100; small letters start at 40.5 and paint from 32 down.
 */
const HALF = STROKE / 2;
const CAP_TOP = HALF;
const BASE = 100 - HALF;
const X_TOP = 32 + HALF;

/**
 * `width` is the room the letter takes, without the gap after it. `draw` gets the letter's left
 * edge and returns shapes without stroke settings, which they inherit from the group around them.
 */
type Glyph = { width: number; draw: (x: number) => string };

/**
 * Holds only the letters of the product's name; `lettering` throws for any other character, so a
 * new word needs its glyphs added first.
 */
const GLYPHS: Record<string, Glyph> = {
  D: {
    width: 78,
    draw: (x) =>
      `<path d="M${x + HALF} ${CAP_TOP} H${x + 34} C${x + 61} ${CAP_TOP} ${x + 78 - HALF} ${CAP_TOP + 19} ${x + 78 - HALF} 50 C${x + 78 - HALF} ${BASE - 19} ${x + 61} ${BASE} ${x + 34} ${BASE} H${x + HALF} Z"/>`,
  },
  I: { width: STROKE, draw: (x) => `<path d="M${x + HALF} ${CAP_TOP} V${BASE}"/>` },
  i: {
    width: STROKE,
    // The group sets `fill="none"`, so the dot has to ask for a fill. `currentColor` takes the
    // group's `color`, which is why `wordmark` sets that beside `stroke`.
    draw: (x) =>
      `<path d="M${x + HALF} ${X_TOP} V${BASE}"/><circle cx="${x + HALF}" cy="${CAP_TOP + 2}" r="${HALF + 1}" stroke="none" fill="currentColor"/>`,
  },
  v: {
    width: 60,
    draw: (x) => `<path d="M${x + HALF} ${X_TOP} L${x + 30} ${BASE} L${x + 60 - HALF} ${X_TOP}"/>`,
  },
  a: {
    width: 64,
    draw: (x) => {
      // The bowl fills the height of the small letters: (91.5 − 40.5) / 2 gives a radius of 25.5
      // and a centre at y = 66.
      const r = (BASE - X_TOP) / 2;
      const cy = X_TOP + r;
      return `<circle cx="${x + HALF + r}" cy="${cy}" r="${r}"/><path d="M${x + 64 - HALF} ${X_TOP} V${BASE}"/>`;
    },
  },
  z: {
    width: 54,
    draw: (x) => `<path d="M${x + HALF} ${X_TOP} H${x + 54 - HALF} L${x + HALF} ${BASE} H${x + 54 - HALF}"/>`,
  },
  A: {
    width: 80,
    draw: (x) =>
      `<path d="M${x + HALF} ${BASE} L${x + 40} ${CAP_TOP} L${x + 80 - HALF} ${BASE}"/><path d="M${x + 22} 68 H${x + 58}"/>`,
  },
};

/**
 * Space between neighbouring letters, in the same units as the cap height of 100.
 */
const GAP = 11;
// One word in two colours: "ADI" follows with barely more than a letter's space.
const WORD_GAP = 14;

/**
 * Lays the letters out from `x0` in absolute coordinates, so two words can share one group. The
 * gap after the last letter is taken off again: "ADI" advances 80 + 11 + 78 + 11 + 17 + 11 = 208
 * and reports a width of 197.
 */
function lettering(text: string, x0: number): { svg: string; width: number } {
  let x = x0;
  const parts: string[] = [];
  for (const char of text) {
    const glyph = GLYPHS[char];
    if (!glyph) throw new Error(`No glyph for ${char}`);
    parts.push(glyph.draw(x));
    x += glyph.width + GAP;
  }
  return { svg: parts.join(''), width: x - GAP - x0 };
}

type WordmarkColours = { text: string; accent: string; ink: string };

const WORDMARK_COLOURS: Record<'dark' | 'light', WordmarkColours> = {
  // For dark backgrounds: pale text, the brand cyan for "ADI".
  dark: { text: '#EAF6FB', accent: CYAN, ink: NAVY },
  // For light backgrounds: navy text and a deeper cyan that keeps its contrast on white.
  light: { text: NAVY, accent: '#1D86A8', ink: NAVY },
};

/**
 * Units of the drawing, not pixels of the PNG; the export scale in `assets` is worked out from it.
 */
const WORDMARK_HEIGHT = 150;

/**
 * The width follows from the letters: 156 for the mark and its space, 317 for "Divaz", 14 between
 * the words, 197 for "ADI" and 6 at the end make 690. The mark shrinks from 200 to 140 units, so
 * an offset of 5 centres it in the height of 150. A changed glyph or gap therefore changes the
 * size of both wordmark files.
 */
function wordmark(variant: 'dark' | 'light'): { svg: string; width: number } {
  const colours = WORDMARK_COLOURS[variant];
  const markSize = 140;
  const letterX = markSize + 16;
  const first = lettering('Divaz', 0);
  // Starts where the first word ends, 317 + 14 = 331, because both words are drawn under one
  // translation.
  const second = lettering('ADI', first.width + WORD_GAP);
  const width = Math.ceil(letterX + first.width + WORD_GAP + second.width + 6);
  const stroke = `fill="none" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round"`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${WORDMARK_HEIGHT}" width="${width}" height="${WORDMARK_HEIGHT}">
  <title>DivazADI</title>
  <defs>${markDefs(`wm-${variant}`)}</defs>
  <g transform="translate(0 5) scale(${markSize / 200})">${mark(`wm-${variant}`, colours.ink)}</g>
  <g transform="translate(${letterX} 26)">
    <g ${stroke} stroke="${colours.text}" color="${colours.text}">${first.svg}</g>
    <g ${stroke} stroke="${colours.accent}" color="${colours.accent}">${second.svg}</g>
  </g>
</svg>
`;
  return { svg, width };
}

// ---------------------------------------------------------------------------------------------------------
// Status icons for the desktop panel: the mark, tinted by the connection, with a badge. A panel may be light
// or dark and the status icon protocol does not say which, so the shield carries a navy edge inside a pale
// halo and reads on both.

type StatusLook = { top: string; bottom: string; badge?: string };

/**
 * Badges are given in the icon's final 64-unit box, not the mark's 200-unit one. A centre of 48, a
 * radius of 12 and half of the 3-wide edge reach 61.5, just inside the box. The keys become part
 * of the file names, so renaming one renames an icon that is looked up by name.
 */
const STATUS_LOOKS: Record<'disconnected' | 'connecting' | 'connected' | 'error', StatusLook> = {
  disconnected: { top: '#C9D3DA', bottom: '#7D8A94' },
  connecting: { top: '#9BE3F7', bottom: '#2F86B8', badge: `<circle cx="48" cy="48" r="12" fill="#F2B233" stroke="${NAVY}" stroke-width="3"/><circle cx="42.5" cy="48" r="2.4" fill="${NAVY}"/><circle cx="48" cy="48" r="2.4" fill="${NAVY}"/><circle cx="53.5" cy="48" r="2.4" fill="${NAVY}"/>` },
  connected: { top: '#9BE3F7', bottom: '#2F86B8', badge: `<circle cx="48" cy="48" r="12" fill="#3BB273" stroke="${NAVY}" stroke-width="3"/><path d="M42 48.5 L46.5 53 L54.5 43.5" fill="none" stroke="#FFFFFF" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>` },
  error: { top: '#F4B4AE', bottom: '#C8463B', badge: `<circle cx="48" cy="48" r="12" fill="#E5484D" stroke="${NAVY}" stroke-width="3"/><path d="M48 41.5 V49.5" stroke="#FFFFFF" stroke-width="3.6" stroke-linecap="round"/><circle cx="48" cy="54.2" r="2.1" fill="#FFFFFF"/>` },
};

/**
 * Draws the shield at about a third of its size, with a simpler globe than `mark`: one ellipse and
 * one line. The pale outline comes first and is 22 wide; the navy one over it is 9 wide, which
 * leaves a halo of 6.5 units, about 2 in the final box. The badge comes last and outside the
 * scaled group. The short ids `s` and `g` are enough because each icon is a file of its own.
 */
function statusIcon(look: StatusLook): string {
  const line = `fill="none" stroke="${NAVY}" stroke-width="9" stroke-linecap="round"`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <defs>
    <linearGradient id="s" x1="0.15" y1="0" x2="0.85" y2="1">
      <stop offset="0" stop-color="${look.top}"/>
      <stop offset="1" stop-color="${look.bottom}"/>
    </linearGradient>
    <clipPath id="g"><circle cx="100" cy="106" r="47"/></clipPath>
  </defs>
  <g transform="translate(-1 -2) scale(0.33)">
    <path d="${SHIELD}" fill="none" stroke="#FFFFFF" stroke-opacity="0.85" stroke-width="22" stroke-linejoin="round"/>
    <path d="${SHIELD}" fill="url(#s)" stroke="${NAVY}" stroke-width="9" stroke-linejoin="round"/>
    <g clip-path="url(#g)">
      <ellipse cx="100" cy="106" rx="20" ry="47" ${line}/>
      <path d="M53 106 H147" ${line}/>
    </g>
    <circle cx="100" cy="106" r="47" fill="none" stroke="${NAVY}" stroke-width="10"/>
  </g>
  ${look.badge ?? ''}
</svg>
`;
}

/**
 * Needs no browser, as these icons are written as SVG only. The app icon is the same drawing that
 * `assets` exports. Existing files are overwritten, but the icon of a state dropped from the table
 * stays on disk until it is deleted by hand.
 */
async function writeDesktopIcons(): Promise<void> {
  await mkdir(join(ICON_THEME, 'apps'), { recursive: true });
  await mkdir(join(ICON_THEME, 'status'), { recursive: true });
  await writeFile(join(ICON_THEME, 'apps', 'divazadi.svg'), appIcon());
  for (const [state, look] of Object.entries(STATUS_LOOKS)) {
    await writeFile(join(ICON_THEME, 'status', `divazadi-${state}.svg`), statusIcon(look));
    console.log(`status icon divazadi-${state}.svg`);
  }
}

// ---------------------------------------------------------------------------------------------------------

type Asset = { path: string; svg: string; width: number; height: number; scale: number };

/**
 * Paths are relative to the public folder and have no extension, since each one yields an `.svg`
 * and a `.png`. `scale` is device pixels per drawing unit: for the wordmarks 216 / 150 = 1.44, so
 * 690 × 150 units become a PNG of about 994 × 216.
 */
function assets(): Asset[] {
  const dark = wordmark('dark');
  const light = wordmark('light');
  return [
    // 512 px: sharp at every size the screens use (64 logical pixels at 4x and below), and a store-size icon.
    { path: 'assets/icon/app_icon', svg: appIcon(), width: 512, height: 512, scale: 1 },
    // Shown 72 high: rendered at 3x of that.
    {
      path: 'assets/logo/wordmark_dark',
      svg: dark.svg,
      width: dark.width,
      height: WORDMARK_HEIGHT,
      scale: (72 * 3) / WORDMARK_HEIGHT,
    },
    {
      path: 'assets/logo/wordmark_light',
      svg: light.svg,
      width: light.width,
      height: WORDMARK_HEIGHT,
      scale: (72 * 3) / WORDMARK_HEIGHT,
    },
  ];
}

/**
 * Writes each SVG and then a screenshot of the same markup, so the two cannot differ in content.
 * Files are written as it goes: a failure midway leaves the earlier assets updated and the later
 * ones as they were.
 */
async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    for (const asset of assets()) {
      const svgFile = join(PUBLIC, `${asset.path}.svg`);
      await mkdir(dirname(svgFile), { recursive: true });
      await writeFile(svgFile, asset.svg);
      // The scale factor is fixed when a page is created, so each asset gets a page of its own.
      // The viewport matches the drawing, and the body below has no margin, so the whole SVG is in
      // view.
      const page = await browser.newPage({
        viewport: { width: asset.width, height: asset.height },
        deviceScaleFactor: asset.scale,
      });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${asset.svg}</body></html>`,
      );
      // Without omitBackground the browser would paint white behind the drawing, and the rounded
      // corners and the wordmarks would lose their transparency. The locator expects exactly one
      // `svg` element on the page.
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      await writeFile(join(PUBLIC, `${asset.path}.png`), png);
      await page.close();
      console.log(
        `${asset.path}.png  ${Math.round(asset.width * asset.scale)}×${Math.round(asset.height * asset.scale)}`,
      );
    }
  } finally {
    // Runs after a failure too; otherwise the Chromium process could outlive the error.
    await browser.close();
  }
}

// Runs first, so if Chromium cannot be started the script ends here and the desktop icons are not
// written.
await main();
await writeDesktopIcons();
