// Draws the product pictures and the tray icon from the SVG sources below.
// Run: npm run draw-pictures
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import pngToIco from 'png-to-ico'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { loadQrAddresses } from '../src/system/node/settings'
import { lessonLevel, VIDEO_COURSES, VIDEO_SUBTITLE, VIDEO_TITLE } from '../src/common/videoLessons'

/**
 * One level up from scripts/, so the pictures land in the same folders whatever directory the
 * command is run from.
 */
const root = path.resolve(__dirname, '..')
const imgDir = path.join(root, 'src/resources/img')
const iconDir = path.join(root, 'src/resources/icons')

/**
 * Single quotes inside, because svgDoc puts this into a double-quoted attribute. The Chinese texts
 * are drawn with the fonts of the machine that runs this, so without Noto Sans CJK SC the glyphs
 * and their widths can come out differently.
 */
const FONT = "'Noto Sans CJK SC', sans-serif"
const NAVY = '#1d3a6e'
const NAVY_DARK = '#16294d'
const ACCENT = '#409eff'

// Set the variables that docs/settings.md lists to draw another deployment's codes.
const qr = loadQrAddresses()

/**
 * One file under imgDir. Its width and height repeat the size written in the svg itself: draw
 * compares them with the rendered PNG and throws when they differ, so change both together.
 */
interface Picture {
  file: string
  width: number
  height: number
  svg: string
  // Reduce to 256 colours (for the large pictures; small icons keep their smooth edges).
  palette?: boolean
}

// A picture of width by height pixels whose drawing is laid out in a viewWidth by viewHeight box.
function svgDoc(width: number, height: number, body: string, viewWidth = width, viewHeight = height): string {
  // When the view box has another size than the picture, the drawing is scaled to fit. Keep the
  // two in the same proportion, or SVG centres the drawing and leaves empty bands at two sides.
  // The font set here is inherited by the texts in the body.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${viewWidth} ${viewHeight}" font-family="${FONT}">${body}</svg>`
}

/**
 * The y given is the baseline, not the top of the letters. Content and extra go into the markup
 * unescaped, so a text holding & or < has to be escaped by the caller; this also goes for the
 * course titles that videoOverview passes in.
 */
function text(x: number, y: number, size: number, fill: string, content: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" ${extra}>${content}</text>`
}

// Deterministic so that redrawing gives the same pictures.
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32 bit number: >>> 0 wraps it after each step, and Math.imul
  // multiplies within 32 bits, where a plain product would lose its low bits. Dividing by 2 to the
  // 32nd gives a result from 0 up to but not including 1, so Math.floor(rand() * 18) stays within
  // 0 to 17.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// ---------- logo ----------

// The mark on a 128 unit square: a rounded "P" whose bowl sends out a signal arc.
function logoMark(): string {
  // Returned without an svg element, so that callers can place it inside a scaled group of a
  // larger drawing, such as 0.5 on the login picture. The gradient id logoBg is fixed, so nothing
  // else in such a drawing may use that id.
  return `<defs>
      <linearGradient id="logoBg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${ACCENT}"/><stop offset="1" stop-color="${NAVY}"/>
      </linearGradient>
    </defs>
    <rect x="4" y="4" width="120" height="120" rx="28" fill="url(#logoBg)"/>
    <path d="M40 98 V34 H64 a22 22 0 0 1 0 44 H40" fill="none" stroke="#fff" stroke-width="15" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="64" cy="56" r="6" fill="#9fd0ff"/>
    <path d="M96 30 a38 38 0 0 1 0 52" fill="none" stroke="#9fd0ff" stroke-width="7" stroke-linecap="round"/>`
}

/**
 * The view box stays at 128 units for each size, so the icon sizes in main are rendered from the
 * shapes and not shrunk from one bitmap.
 */
function logo(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">${logoMark()}</svg>`
}

// ---------- carousel slides ----------

// Rough advance widths in px: CJK glyphs are square, Latin ones about half as wide.
function tagWidth(tag: string, size: number): number {
  // Sets the width of the pill behind a slide's tag. At size 11, 'Vandrel 覆盖分析' counts 7 letters
  // at 5.5, a space at 2.75 and 4 CJK glyphs at 11: 85.25 in all. slideFrame adds 20 for 10 px of
  // padding at either end.
  return [...tag].reduce(
    (w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? size : ch === ' ' ? size / 4 : size / 2),
    0,
  )
}

// The carousel's slide: 354 by 200 px (half of the 708 px carousel, 200 px high), drawn at twice
// that for sharp text on scaled screens. Laid out in slide pixels; the art window sits below the
// headline, clear of the indicators at the bottom centre.
const SLIDE_W = 354
const SLIDE_H = 200

/**
 * The art is drawn in units of a 520 by 320 window, scaled by 0.27 to about 140 by 86 slide
 * pixels. The title bar takes the top 34 units, which leaves 520 by 286 for the art; the clip path
 * cuts off what goes past that and rounds the lower corners. The id prefixes the gradient and clip
 * names and must differ from ids used in the art, such as covClip.
 */
function slideFrame(id: string, headline: string, sub: string, tag: string, art: string): string {
  return svgDoc(
    SLIDE_W * 2,
    SLIDE_H * 2,
    `<defs>
      <linearGradient id="${id}Bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${NAVY}"/><stop offset="1" stop-color="${NAVY_DARK}"/>
      </linearGradient>
    </defs>
    <rect width="${SLIDE_W}" height="${SLIDE_H}" fill="url(#${id}Bg)"/>
    <circle cx="330" cy="-20" r="90" fill="${ACCENT}" opacity="0.10"/>
    <circle cx="10" cy="215" r="70" fill="${ACCENT}" opacity="0.08"/>
    <rect x="18" y="22" width="${tagWidth(tag, 11) + 20}" height="22" rx="11" fill="${ACCENT}" opacity="0.9"/>
    ${text(28, 37, 11, '#fff', tag)}
    ${text(18, 80, 20, '#fff', headline, 'font-weight="700"')}
    ${text(18, 104, 11, '#b9d3f5', sub)}
    <rect x="18" y="118" width="32" height="3" rx="1.5" fill="${ACCENT}"/>
    <g transform="translate(198 96) scale(0.27)">
      <rect width="520" height="320" rx="14" fill="#0e1f3f" stroke="#3a5f99" stroke-width="2"/>
      <rect width="520" height="34" rx="14" fill="#244a86"/>
      <rect y="20" width="520" height="14" fill="#244a86"/>
      <circle cx="22" cy="17" r="5" fill="#ff6b6b"/><circle cx="40" cy="17" r="5" fill="#ffc85a"/><circle cx="58" cy="17" r="5" fill="#5ad17a"/>
      <clipPath id="${id}Art"><path d="M0 0 H520 V272 a14 14 0 0 1 -14 14 H14 a14 14 0 0 1 -14 -14 Z"/></clipPath>
      <g transform="translate(0 34)" clip-path="url(#${id}Art)">${art}</g>
    </g>`,
    SLIDE_W,
    SLIDE_H,
  )
}

/**
 * Ordered from best to worst. coverageArt picks by distance from the nearest site, its legend
 * pairs the colours with names by position, and routeArt refers to them by index, so a change of
 * order or length affects all three.
 */
const LEVELS = ['#2fbf71', '#9ad13b', '#f2c53d', '#f08a3c', '#e0504f']

function coverageArt(): string {
  const sites = [
    { x: 120, y: 90 },
    { x: 330, y: 200 },
    { x: 420, y: 70 },
  ]
  // The hexagons stand on a corner: radius r makes them √3 × r wide, about 26 units, and rows 1.5
  // × r, or 22.5 units, apart interlock without gaps.
  const r = 15
  const w = Math.sqrt(3) * r
  const cells: string[] = []
  for (let row = 0; row * r * 1.5 < 300; row++) {
    // Runs one column past the right edge, so that the hexagons cut by the border are there too;
    // the clip path trims what sticks out.
    for (let col = 0; (col - 1) * w < 520; col++) {
      // Odd rows move right by half a hexagon, which fits their corners between those of the row
      // above.
      const cx = col * w + (row % 2 ? w / 2 : 0)
      const cy = row * r * 1.5
      const d = Math.min(...sites.map((s) => Math.hypot(s.x - cx, s.y - cy)))
      // Each 52 units of distance from the nearest site moves one colour down: 120 units away
      // gives floor(2.3) = 2, the middle colour. The cap keeps distances of 260 and more on the
      // last colour instead of indexing past the list.
      const level = Math.min(LEVELS.length - 1, Math.floor(d / 52))
      const pts = Array.from({ length: 6 }, (_, i) => {
        // Starting at 30 degrees puts a corner at the top and bottom and flat sides left and
        // right. Starting at 0 would turn the hexagons and break the fit with the spacing above.
        const a = (Math.PI / 3) * i + Math.PI / 6
        return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`
      }).join(' ')
      cells.push(
        `<polygon points="${pts}" fill="${LEVELS[level]}" opacity="0.78" stroke="#0e1f3f" stroke-width="1.5"/>`,
      )
    }
  }
  const towers = sites
    .map(
      (s) => `<g transform="translate(${s.x} ${s.y})">
        <circle r="10" fill="#fff"/><circle r="4.5" fill="${NAVY}"/>
        <g fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round">
          <path d="M-16 -9 a18 18 0 0 0 0 18 M16 -9 a18 18 0 0 1 0 18"/>
          <path d="M-22 -14 a26 26 0 0 0 0 28 M22 -14 a26 26 0 0 1 0 28" opacity="0.6"/>
        </g>
      </g>`,
    )
    .join('')
  // Matched to LEVELS by position, so both lists need the same length and order. The legend's
  // backing plate is sized for five entries 50 units apart.
  const legendNames = ['优', '良', '中', '差', '弱']
  const legend = LEVELS.map(
    (c, i) =>
      `<rect x="${16 + i * 50}" y="0" width="14" height="14" rx="3" fill="${c}"/>${text(34 + i * 50, 12, 13, '#fff', legendNames[i])}`,
  ).join('')
  return `<clipPath id="covClip"><rect width="520" height="286" rx="0"/></clipPath>
    <g clip-path="url(#covClip)">${cells.join('')}
      <path d="M0 150 C120 130 220 180 520 140 M260 0 C250 100 290 200 270 286" stroke="#ffffff" stroke-opacity="0.55" stroke-width="5" fill="none"/>
      ${towers}
    </g>
    <g transform="translate(8 252)"><rect x="4" y="-8" width="262" height="30" rx="8" fill="#0e1f3f" opacity="0.85"/>${legend}</g>`
}

/**
 * Stretches the values over the full height of the box, the smallest on its bottom edge and the
 * largest on its top; y is flipped because SVG counts downwards. For the first series in kpiArt
 * (62 to 88, box at 30, 130, size 286 by 120) the sixth value, 75, lands at 160, 190. Needs at
 * least two values, since a single one would divide zero by zero.
 */
function lineChartPath(values: number[], x0: number, y0: number, w: number, h: number): string {
  const min = Math.min(...values)
  const max = Math.max(...values)
  return values
    .map((v, i) => {
      const x = x0 + (i / (values.length - 1)) * w
      // When all values are equal the range is 0; dividing by 1 instead draws a flat line along
      // the bottom rather than NaN coordinates, which would spoil the path.
      const y = y0 + h - ((v - min) / (max - min || 1)) * h
      return `${i ? 'L' : 'M'}${x.toFixed(1)} ${y.toFixed(1)}`
    })
    .join(' ')
}

function kpiArt(): string {
  const tiles = [
    { name: '接通率', value: '99.2%', color: '#5ad17a' },
    { name: '掉话率', value: '0.31%', color: '#ffc85a' },
    { name: '切换成功率', value: '98.7%', color: ACCENT },
  ]
  // Tiles are 154 wide and 166 apart, so the third ends at 502 and a fourth would fall outside the
  // 520 unit window.
  const tileSvg = tiles
    .map(
      (t, i) => `<g transform="translate(${16 + i * 166} 14)">
        <rect width="154" height="70" rx="10" fill="#183461"/>
        ${text(14, 26, 14, '#9fb8dc', t.name)}
        ${text(14, 56, 26, t.color, t.value, 'font-weight="700"')}
      </g>`,
    )
    .join('')
  // The two series are scaled separately by lineChartPath, so their heights on the chart show each
  // one's own course and cannot be compared with each other.
  const a = [62, 66, 64, 71, 69, 75, 73, 80, 78, 84, 82, 88]
  const b = [40, 46, 43, 45, 52, 49, 55, 53, 58, 56, 63, 61]
  const bars = [48, 66, 54, 80, 72, 92]
  // The bars stand on y = 262 at 1.4 units a point. The tallest, 92, is 128.8 units high and
  // reaches up to 133.2, just under the panel's caption at 118; a value much above 100 would run
  // into it. The last bar is picked out in the accent colour by its index.
  const barSvg = bars
    .map(
      (v, i) =>
        `<rect x="${352 + i * 24}" y="${262 - v * 1.4}" width="14" height="${v * 1.4}" rx="3" fill="${i === 5 ? ACCENT : '#3d6cb0'}"/>`,
    )
    .join('')
  const grid = [0, 1, 2, 3]
    .map(
      (i) =>
        `<line x1="28" x2="318" y1="${120 + i * 44}" y2="${120 + i * 44}" stroke="#25406b" stroke-width="1"/>`,
    )
    .join('')
  return `${tileSvg}
    <rect x="16" y="98" width="316" height="176" rx="10" fill="#132b52"/>
    ${text(28, 118, 13, '#9fb8dc', '近 12 小时趋势')}
    ${grid}
    <path d="${lineChartPath(a, 30, 130, 286, 120)}" fill="none" stroke="${ACCENT}" stroke-width="3" stroke-linejoin="round"/>
    <path d="${lineChartPath(b, 30, 150, 286, 110)}" fill="none" stroke="#5ad17a" stroke-width="3" stroke-linejoin="round"/>
    <rect x="340" y="98" width="164" height="176" rx="10" fill="#132b52"/>
    ${text(352, 118, 13, '#9fb8dc', '各区域流量')}
    ${barSvg}`
}

function routeArt(): string {
  const streets = [
    'M0 60 H520',
    'M0 170 H520',
    'M0 250 H520',
    'M90 0 V286',
    'M250 0 V286',
    'M420 0 V286',
    'M0 286 L300 0',
  ]
    .map((d) => `<path d="${d}" stroke="#24426f" stroke-width="12" fill="none"/>`)
    .join('')
  // Each entry is x, y, width and height. The blocks are painted before the streets, so the
  // diagonal street runs over the corner of the block at 104, 184.
  const blocks = [
    [14, 8, 64, 40],
    [104, 8, 134, 40],
    [264, 74, 144, 84],
    [434, 74, 76, 84],
    [104, 184, 134, 54],
    [434, 184, 76, 54],
  ]
    .map(([x, y, w, h]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="#15305a"/>`)
    .join('')
  // The corners and waypoints of the drive, laid along the streets above. The start and end
  // markers below repeat the first and last point as fixed numbers, so moving either end means
  // moving its marker and label as well.
  const route: Array<[number, number]> = [
    [90, 250],
    [90, 170],
    [170, 170],
    [250, 170],
    [250, 110],
    [250, 60],
    [330, 60],
    [420, 60],
    [420, 120],
    [420, 170],
    [470, 170],
  ]
  const samples: string[] = []
  for (let i = 0; i < route.length - 1; i++) {
    const [x1, y1] = route[i]
    const [x2, y2] = route[i + 1]
    for (let k = 0; k < 4; k++) {
      // Four samples a leg, at 0, 1/4, 1/2 and 3/4 of the way. The end is left out because the
      // next leg begins there, and the last leg's end has the finish marker. The first leg, from y
      // = 250 to 170, gets samples at 250, 230, 210 and 190.
      const t = k / 4
      // One level for each leg, picked by the leg's index, so its four samples share a colour. A
      // longer route needs more entries here, or its samples would have no colour to look up.
      const level = [0, 0, 1, 0, 2, 3, 1, 0, 2, 4, 1][i]
      samples.push(
        `<circle cx="${x1 + (x2 - x1) * t}" cy="${y1 + (y2 - y1) * t}" r="5" fill="${LEVELS[level]}"/>`,
      )
    }
  }
  const line = route.map(([x, y], i) => `${i ? 'L' : 'M'}${x} ${y}`).join(' ')
  return `<rect width="520" height="286" fill="#102447"/>
    ${blocks}${streets}
    <path d="${line}" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="14" stroke-linejoin="round"/>
    ${samples.join('')}
    <g transform="translate(90 250)"><circle r="9" fill="#fff"/><circle r="5" fill="#2fbf71"/></g>
    <rect x="104" y="238" width="48" height="24" rx="6" fill="#2fbf71"/>${text(113, 255, 14, '#fff', '起点')}
    <g transform="translate(470 170)"><circle r="11" fill="#fff"/><circle r="6" fill="${ACCENT}"/></g>
    <rect x="446" y="130" width="48" height="24" rx="6" fill="${ACCENT}"/>${text(455, 147, 14, '#fff', '终点')}
    <g transform="translate(300 206)"><rect width="118" height="58" rx="8" fill="#0e1f3f" opacity="0.9"/>
      ${text(12, 22, 13, '#9fb8dc', '采样点 1,284')}${text(12, 44, 13, '#9fb8dc', '里程 18.6 公里')}</g>`
}

// ---------- QR codes ----------

const QR_DARK = '#1b2b45'

// A QR code of the address on a white card. The tool page shows it only 60 px wide: medium error
// correction keeps the modules few enough to read there, and still restores the few that the
// small logo in the middle covers.
function qrCode(address: string, centreLogo: boolean): string {
  // The library picks the smallest code that holds the address at this correction level, so a
  // longer address gives more and smaller modules.
  const { modules } = QRCode.create(address, { errorCorrectionLevel: 'M' })
  const n = modules.size
  // Two modules of quiet zone inside the card (the page around it is light too), and whole
  // pixels a module so that the edges stay sharp.
  const cell = Math.floor(240 / (n + 4))
  // Splits the pixels left over by the rounding evenly on both sides. With 29 modules a side the
  // cell is floor(240 / 33) = 7, the code is 203 px wide and starts at 18, so the quiet zone comes
  // out a little over two modules.
  const at = Math.floor((240 - n * cell) / 2)
  const mods: string[] = []
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // The matrix is read by row and then column. Each dark module becomes a closed square in one
      // shared path, so the whole code is a single element with one fill.
      if (modules.get(y, x)) mods.push(`M${at + x * cell} ${at + y * cell}h${cell}v${cell}h-${cell}z`)
    }
  }
  // In pixels of the 240 px card. With 29 modules of 7 px it hides roughly 6 by 6 of them, about 5
  // percent, while level M can restore about 15 percent of the code. Enlarging the logo uses up
  // that reserve and can make the code unreadable.
  const logoSize = 44
  // The white square covers the modules beneath, and since the mark starts 4 units in, a thin
  // white rim sets it off from the code around it.
  const centre = centreLogo
    ? `<g transform="translate(${120 - logoSize / 2} ${120 - logoSize / 2}) scale(${logoSize / 128})"><rect x="0" y="0" width="128" height="128" rx="30" fill="#fff"/>${logoMark()}</g>`
    : ''
  return svgDoc(
    240,
    240,
    `<rect width="240" height="240" rx="12" fill="#fff"/>
    <path d="${mods.join('')}" fill="${QR_DARK}"/>
    ${centre}`,
  )
}

// ---------- document row icons ----------

function docIcon(color: string, glyph: string): string {
  // The sheet spans x 10 to 54 with its folded corner at the top right, so a glyph belongs below
  // the fold, from about y = 20. It is drawn last and lies on top of the sheet.
  return svgDoc(
    64,
    64,
    `<path d="M14 4 H40 L54 18 V56 a4 4 0 0 1 -4 4 H14 a4 4 0 0 1 -4 -4 V8 a4 4 0 0 1 4 -4 Z" fill="${color}"/>
    <path d="M40 4 V14 a4 4 0 0 0 4 4 H54 Z" fill="#fff" opacity="0.45"/>
    ${glyph}`,
  )
}

/**
 * Bare fragments in the 64 unit box of docIcon. The faq glyph is a real character and depends on
 * the font inherited from svgDoc; the others are shapes and look the same with any fonts.
 */
const docGlyphs = {
  generic: `<g stroke="#fff" stroke-width="3.5" stroke-linecap="round"><path d="M20 30 H44 M20 39 H44 M20 48 H36"/></g>`,
  vandrel: `<g fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round"><path d="M22 50 V42 M32 50 V34 M42 50 V26"/></g>
    <circle cx="24" cy="27" r="3" fill="#fff"/>`,
  orlune: `<circle cx="32" cy="38" r="11" fill="none" stroke="#fff" stroke-width="3.5"/><circle cx="32" cy="38" r="4" fill="#fff"/>
    <path d="M18 30 A16 16 0 0 1 46 30" fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round" opacity="0.7"/>`,
  skelto: `<g fill="#fff"><rect x="19" y="27" width="11" height="11" rx="2"/><rect x="34" y="27" width="11" height="11" rx="2" opacity="0.7"/><rect x="19" y="42" width="11" height="11" rx="2" opacity="0.7"/><rect x="34" y="42" width="11" height="11" rx="2"/></g>`,
  faq: `<text x="32" y="52" font-size="30" font-weight="700" fill="#fff" text-anchor="middle">问</text>`,
}

// ---------- app catalogue icons ----------

function appIcon(id: string, from: string, to: string, glyph: string): string {
  // The id names the gradient that fills the tile, so it must be a valid XML id and must not occur
  // in the glyph. The tile keeps 4 units of clear margin inside the 96 unit box.
  return svgDoc(
    96,
    96,
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect x="4" y="4" width="88" height="88" rx="22" fill="url(#${id})"/>
    ${glyph}`,
  )
}

/**
 * Fragments in the 96 unit box of appIcon. The dot in the map pin is a painted orange circle, not
 * a hole, so it does not follow the gradient colours passed to appIcon.
 */
const appGlyphs = {
  // A handset with a signal trace on its screen.
  mobile: `<rect x="32" y="18" width="32" height="60" rx="6" fill="none" stroke="#fff" stroke-width="4"/>
    <path d="M38 52 L44 44 L50 48 L58 36" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="48" cy="70" r="3" fill="#fff"/>`,
  // A browser window with a chart.
  report: `<rect x="18" y="24" width="60" height="48" rx="6" fill="none" stroke="#fff" stroke-width="4"/>
    <path d="M18 35 H78" stroke="#fff" stroke-width="4"/>
    <path d="M30 62 V54 M40 62 V48 M50 62 V51 M60 62 V43" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  // A map pin over a folded map.
  map: `<path d="M18 30 L34 24 L50 30 L66 24 L78 28 V70 L62 76 L46 70 L30 76 L18 72 Z" fill="#fff" opacity="0.3"/>
    <path d="M48 20 a14 14 0 0 1 14 14 c0 11 -14 26 -14 26 s-14 -15 -14 -26 a14 14 0 0 1 14 -14 Z" fill="#fff"/>
    <circle cx="48" cy="34" r="5" fill="#f08a3c"/>`,
  // A gauge.
  gauge: `<path d="M22 62 A26 26 0 0 1 74 62" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.45"/>
    <path d="M22 62 A26 26 0 0 1 62 40" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
    <path d="M48 62 L62 44" stroke="#fff" stroke-width="4" stroke-linecap="round"/><circle cx="48" cy="62" r="5" fill="#fff"/>`,
  // Four tiles: more applications.
  more: `<g fill="#fff"><rect x="24" y="24" width="20" height="20" rx="5"/><rect x="52" y="24" width="20" height="20" rx="5" opacity="0.7"/><rect x="24" y="52" width="20" height="20" rx="5" opacity="0.7"/><rect x="52" y="52" width="20" height="20" rx="5"/></g>`,
}

// ---------- video course overview ----------

const THUMB_COLOURS: Array<[string, string]> = [
  ['#409eff', '#1d3a6e'],
  ['#36b3a8', '#1d4e6e'],
  ['#7a6cf0', '#2a2f7a'],
  ['#f0a03c', '#9a4a1d'],
]

/**
 * The kinds take different amounts from the shared generator: 9 numbers for the line, 18 for the
 * tiles, none for the dotted track and 7 for the bars. Changing a count shifts the numbers of the
 * cards drawn later, and with them their durations and motifs.
 */
function thumbMotif(kind: number, rand: () => number): string {
  switch (kind) {
    case 0: {
      // Nine points from 30 up to 90. lineChartPath stretches them to its box, so this range
      // affects neither the height nor the position of the line.
      const pts = Array.from({ length: 9 }, () => 30 + rand() * 60)
      return `<path d="${lineChartPath(pts, 40, 70, 264, 80)}" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round" opacity="0.8"/>`
    }
    case 1:
      // Three rows of six tiles, with opacity from 0.2 to 0.8 so that even the faintest stays
      // visible on the gradient.
      return Array.from({ length: 18 }, (_, i) => {
        const x = 40 + (i % 6) * 46
        const y = 60 + Math.floor(i / 6) * 40
        return `<rect x="${x}" y="${y}" width="38" height="32" rx="6" fill="#fff" opacity="${(0.2 + rand() * 0.6).toFixed(2)}"/>`
      }).join('')
    case 2:
      return `<path d="M40 150 C90 60 150 150 200 80 S280 60 300 110" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 12" opacity="0.9"/>
        <circle cx="40" cy="150" r="8" fill="#fff"/><circle cx="300" cy="110" r="8" fill="#fff"/>`
    default:
      return Array.from({ length: 7 }, (_, i) => {
        // Heights from 30 up to 120, all standing on y = 160, so the tallest bar stays well inside
        // the 194 unit high thumbnail.
        const h = 30 + rand() * 90
        return `<rect x="${52 + i * 36}" y="${160 - h}" width="22" height="${h}" rx="4" fill="#fff" opacity="0.75"/>`
      }).join('')
  }
}

// The video page's picture is shown at its natural size in the 748 px wide page, which keeps
// about 17 px for a vertical scroll bar: 720 px wide. It is laid out on a 1200 unit wide board
// (0.6 px a unit), with the card texts set large enough to read after that.
const VIDEO_W = 720
/**
 * 1500 board units at the same 0.6 px a unit, so the board fills the picture without bands. A
 * taller board needs this raised in step.
 */
const VIDEO_H = 900

function videoOverview(): string {
  // One generator serves all the cards in order, each taking its minutes, its seconds and then its
  // motif. Adding or moving a draw changes the cards after it.
  const rand = seeded(7)
  const cardW = 344
  const thumbH = 194
  const cards = VIDEO_COURSES.map((title, i) => {
    const col = i % 3
    const row = Math.floor(i / 3)
    // Three columns, at 48, 428 and 808; the last ends at 1152, which leaves the same 48 unit
    // margin on the right.
    const x = 48 + col * (cardW + 36)
    // Rows start below the 200 unit header and are 310 apart for cards 284 high. The fourth row
    // ends at 1450 of the 1500 units, so the board holds twelve courses; more would be drawn past
    // its lower edge.
    const y = 236 + row * 310
    const [from, to] = THUMB_COLOURS[(i + row) % THUMB_COLOURS.length]
    // The durations are invented, from 6 to 23 minutes, and are not read from the lessons.
    const minutes = 6 + Math.floor(rand() * 18)
    const seconds = Math.floor(rand() * 60)
    const level = lessonLevel(i)
    // The gradient and clip ids carry the card's index because the cards share one SVG; with equal
    // ids they would refer to the same definition. The clip rounds just the upper corners of the
    // thumbnail, as its lower edge meets the white text area.
    return `<g transform="translate(${x} ${y})">
      <rect width="${cardW}" height="284" rx="12" fill="#fff" stroke="#e3e9f3"/>
      <linearGradient id="th${i}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
      <clipPath id="tc${i}"><path d="M0 12 a12 12 0 0 1 12 -12 H${cardW - 12} a12 12 0 0 1 12 12 V${thumbH} H0 Z"/></clipPath>
      <g clip-path="url(#tc${i})">
        <rect width="${cardW}" height="${thumbH}" fill="url(#th${i})"/>
        ${thumbMotif(i % 4, rand)}
        <circle cx="${cardW / 2}" cy="${thumbH / 2}" r="30" fill="#000" opacity="0.35"/>
        <path d="M${cardW / 2 - 9} ${thumbH / 2 - 14} L${cardW / 2 + 15} ${thumbH / 2} L${cardW / 2 - 9} ${thumbH / 2 + 14} Z" fill="#fff"/>
        <rect x="${cardW - 80}" y="${thumbH - 38}" width="68" height="28" rx="6" fill="#000" opacity="0.5"/>
        ${text(cardW - 71, thumbH - 17, 18, '#fff', `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`)}
      </g>
      ${text(18, thumbH + 40, 24, '#1f2d3d', title, 'font-weight="700"')}
      ${text(18, thumbH + 74, 19, '#8a97a8', `第 ${i + 1} 课 · ${level}`)}
      <rect x="${cardW - 74}" y="${thumbH + 52}" width="58" height="28" rx="14" fill="#ecf5ff"/>
      ${text(cardW - 62, thumbH + 72, 17, ACCENT, '免费')}
    </g>`
  }).join('')
  return svgDoc(
    VIDEO_W,
    VIDEO_H,
    `<defs><linearGradient id="vHead" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${NAVY}"/><stop offset="1" stop-color="${NAVY_DARK}"/></linearGradient></defs>
    <rect width="1200" height="1500" fill="#f4f7fc"/>
    <rect width="1200" height="200" fill="url(#vHead)"/>
    <circle cx="1100" cy="30" r="160" fill="${ACCENT}" opacity="0.12"/>
    ${text(48, 96, 46, '#fff', VIDEO_TITLE, 'font-weight="700"')}
    ${text(48, 146, 22, '#b9d3f5', VIDEO_SUBTITLE)}
    ${cards}`,
    1200,
    1500,
  )
}

// ---------- login side picture ----------

function loginSide(): string {
  // The buildings take their numbers first and the windows after them, so changing the number of
  // buildings also moves the windows.
  const rand = seeded(11)
  const buildings = Array.from({ length: 12 }, (_, i) => {
    const w = 30 + Math.floor(rand() * 22)
    const h = 70 + Math.floor(rand() * 130)
    // Each building reaches the bottom at 720, with its roof between y = 461 and 590. The 42 unit
    // step against widths of 30 to 51 makes some overlap and leaves gaps between others.
    return `<rect x="${i * 42 - 6}" y="${720 - 60 - h}" width="${w}" height="${h + 60}" rx="3" fill="${['#2a528f', '#2f5d9e', '#274a80'][i % 3]}"/>`
  }).join('')
  const windows = Array.from({ length: 40 }, () => {
    const x = Math.floor(rand() * 480)
    // Windows are scattered without looking at the buildings. The band starts at 560, below the
    // higher roofs, and the lowest window ends at 677, just above the ground strip at 680.
    const y = 560 + Math.floor(rand() * 110)
    return `<rect x="${x}" y="${y}" width="6" height="8" fill="#9fd0ff" opacity="0.5"/>`
  }).join('')
  // Later shapes cover earlier ones: the skyline hides the foot of the mast, the windows lie on
  // the buildings, and the ground strip closes the bottom edge.
  return svgDoc(
    500,
    720,
    `<defs><linearGradient id="lsBg" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${ACCENT}"/><stop offset="0.55" stop-color="${NAVY}"/><stop offset="1" stop-color="${NAVY_DARK}"/></linearGradient></defs>
    <rect width="500" height="720" fill="url(#lsBg)"/>
    <circle cx="460" cy="60" r="140" fill="#fff" opacity="0.07"/>
    <circle cx="20" cy="330" r="90" fill="#fff" opacity="0.05"/>
    <g transform="translate(56 72) scale(0.5)">${logoMark()}</g>
    ${text(130, 112, 32, '#fff', 'Pelmora', 'font-weight="700"')}
    ${text(56, 222, 40, '#fff', '让网络优化更简单', 'font-weight="700"')}
    ${text(56, 266, 18, '#d6e7ff', '登录后管理 Vandrel 工具、文档与课程')}
    <rect x="56" y="292" width="56" height="5" rx="2.5" fill="#fff" opacity="0.9"/>
    <g transform="translate(372 440)">
      <path d="M0 -80 L-24 120 M0 -80 L24 120 M-14 30 H14 M-19 75 H19 M-10 -10 L10 -10" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>
      <circle cy="-86" r="8" fill="#fff"/>
      <g fill="none" stroke="#9fd0ff" stroke-width="4" stroke-linecap="round">
        <path d="M-28 -110 a38 38 0 0 0 0 48 M28 -110 a38 38 0 0 1 0 48"/>
        <path d="M-48 -126 a62 62 0 0 0 0 80 M48 -126 a62 62 0 0 1 0 80" opacity="0.7"/>
        <path d="M-68 -142 a86 86 0 0 0 0 112 M68 -142 a86 86 0 0 1 0 112" opacity="0.4"/>
      </g>
    </g>
    <g transform="translate(48 350)">
      <rect width="176" height="92" rx="12" fill="#fff" opacity="0.95"/>
      ${text(16, 30, 14, '#5b6b80', '覆盖率')}
      ${text(16, 66, 30, NAVY, '96.8%', 'font-weight="700"')}
      <path d="M122 70 L134 58 L144 64 L160 44" fill="none" stroke="#2fbf71" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>
    </g>
    ${buildings}${windows}
    <rect y="680" width="500" height="40" fill="${NAVY_DARK}"/>`,
  )
}

// ---------- the picture list ----------

const pictures: Picture[] = [
  { file: 'logo.png', width: 128, height: 128, svg: logo(128) },
  {
    file: '1.png',
    width: SLIDE_W * 2,
    height: SLIDE_H * 2,
    svg: slideFrame(
      's1',
      '全网覆盖，一图尽览',
      '栅格覆盖地图，多图层叠加分析',
      'Vandrel 覆盖分析',
      coverageArt(),
    ),
    palette: true,
  },
  {
    file: '2.png',
    width: SLIDE_W * 2,
    height: SLIDE_H * 2,
    svg: slideFrame('s2', '关键指标，实时洞察', '趋势、分布与告警，一屏掌握', 'Vandrel 指标仪表盘', kpiArt()),
    palette: true,
  },
  {
    file: '3.png',
    width: SLIDE_W * 2,
    height: SLIDE_H * 2,
    svg: slideFrame(
      's3',
      '路测轨迹，轻松回放',
      '导入路测数据，逐点定位问题路段',
      'Vandrel 路测分析',
      routeArt(),
    ),
    palette: true,
  },
  {
    file: 'qrcodepublic2.png',
    width: 240,
    height: 240,
    svg: qrCode(qr.officialAccountUrl, true),
    palette: true,
  },
  {
    file: 'qrcodepublic.png',
    width: 240,
    height: 240,
    svg: qrCode(qr.officialAccountUrl, true),
    palette: true,
  },
  { file: 'qrcodewx.png', width: 240, height: 240, svg: qrCode(qr.serviceWechatUrl, false), palette: true },
  {
    file: 'qrcode-enterprise.png',
    width: 240,
    height: 240,
    svg: qrCode(qr.enterpriseAccountUrl, true),
    palette: true,
  },
  { file: 't0.png', width: 64, height: 64, svg: docIcon('#7f93ad', docGlyphs.generic) },
  { file: 't1.png', width: 64, height: 64, svg: docIcon(ACCENT, docGlyphs.vandrel) },
  { file: 't2.png', width: 64, height: 64, svg: docIcon('#2fb3a3', docGlyphs.orlune) },
  { file: 't3.png', width: 64, height: 64, svg: docIcon('#f09a3c', docGlyphs.skelto) },
  { file: 't4.png', width: 64, height: 64, svg: docIcon('#8a6cf0', docGlyphs.faq) },
  { file: 'l1.png', width: 96, height: 96, svg: appIcon('a1', '#4cd08a', '#1f9a6a', appGlyphs.mobile) },
  { file: 'l2.png', width: 96, height: 96, svg: appIcon('a2', '#5aa9ff', '#2a5fc4', appGlyphs.report) },
  { file: 'l3.png', width: 96, height: 96, svg: appIcon('a3', '#ffb35a', '#e2703a', appGlyphs.map) },
  { file: 'l4.png', width: 96, height: 96, svg: appIcon('a4', '#9a88ff', '#5a46d0', appGlyphs.gauge) },
  { file: 'l5.png', width: 96, height: 96, svg: appIcon('a5', '#a9b8cc', '#6f819a', appGlyphs.more) },
  { file: 'video.png', width: VIDEO_W, height: VIDEO_H, svg: videoOverview(), palette: true },
  { file: 'login-side.png', width: 500, height: 720, svg: loginSide(), palette: true },
]

// Large pictures are reduced to a 256 colour palette, which keeps their gradients small with no
// visible loss; small icons keep their smooth edges in full colour.
async function draw(svg: string, width: number, height: number, palette = false): Promise<Buffer> {
  const image = sharp(Buffer.from(svg))
  const png = await (
    palette ? image.png({ palette: true, colours: 256, effort: 10 }) : image.png()
  ).toBuffer()
  // The size is read back from the encoded PNG, so a list entry that disagrees with its drawing is
  // caught before main writes that file. A docIcon listed as 96 by 96 would fail with "drawn
  // 64x64, wanted 96x96".
  const drawn = await sharp(png).metadata()
  if (drawn.width !== width || drawn.height !== height) {
    throw new Error(`drawn ${drawn.width}x${drawn.height}, wanted ${width}x${height}`)
  }
  return png
}

async function main(): Promise<void> {
  mkdirSync(imgDir, { recursive: true })
  mkdirSync(iconDir, { recursive: true })
  // Pictures are drawn and written one after another, so an error stops the run with the earlier
  // files already replaced and the later ones, icons included, left as they were.
  for (const p of pictures) {
    const png = await draw(p.svg, p.width, p.height, p.palette)
    writeFileSync(path.join(imgDir, p.file), png)
    console.log(`${p.file}: ${p.width}x${p.height}, ${(png.length / 1024).toFixed(1)} KB`)
  }
  const sizes = [16, 32, 48, 256]
  // Drawn in full colour, since no palette is asked for. Promise.all keeps the order of sizes
  // whichever finishes first, and the lookup of the 32 px image for icon.png relies on that.
  const icons = await Promise.all(sizes.map((size) => draw(logo(size), size, size)))
  const ico = await pngToIco(icons)
  writeFileSync(path.join(iconDir, 'icon.ico'), ico)
  console.log(`icon.ico: ${sizes.join(', ')} px, ${(ico.length / 1024).toFixed(1)} KB`)
  // The tray's picture where Electron cannot decode .ico (everywhere but Windows).
  writeFileSync(path.join(iconDir, 'icon.png'), icons[sizes.indexOf(32)])
}

// A failed drawing or write ends with exit code 1, so the npm script reports the failure too.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
