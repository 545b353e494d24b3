// The standard Office format scheme of a DrawingML theme (fills, lines, effects, backgrounds),
// written identically into every theme part. Every colour is the placeholder "phClr", which
// takes the colour of whatever uses the style; only the shadow is plain black.

const ph = (modifiers = ''): string =>
  modifiers === ''
    ? '<a:schemeClr val="phClr"/>'
    : `<a:schemeClr val="phClr">${modifiers}</a:schemeClr>`;

const mods = (pairs: readonly (readonly [string, number])[]): string =>
  pairs.map(([name, value]) => `<a:${name} val="${value}"/>`).join('');

type Stop = readonly (readonly [string, number])[];

const gradient = (stops: readonly [Stop, Stop, Stop]): string =>
  '<a:gradFill rotWithShape="1"><a:gsLst>' +
  [0, 50000, 100000].map((pos, i) => `<a:gs pos="${pos}">${ph(mods(stops[i]!))}</a:gs>`).join('') +
  '</a:gsLst><a:lin ang="5400000" scaled="0"/></a:gradFill>';

const solid = (modifiers = ''): string => `<a:solidFill>${ph(modifiers)}</a:solidFill>`;

const line = (width: number): string =>
  `<a:ln w="${width}" cap="flat" cmpd="sng" algn="ctr">${solid()}` +
  '<a:prstDash val="solid"/><a:miter lim="800000"/></a:ln>';

export const OFFICE_FMT_SCHEME =
  '<a:fmtScheme name="Office">' +
  '<a:fillStyleLst>' +
  solid() +
  gradient([
    [
      ['lumMod', 110000],
      ['satMod', 105000],
      ['tint', 67000],
    ],
    [
      ['lumMod', 105000],
      ['satMod', 103000],
      ['tint', 73000],
    ],
    [
      ['lumMod', 105000],
      ['satMod', 109000],
      ['tint', 81000],
    ],
  ]) +
  gradient([
    [
      ['satMod', 103000],
      ['lumMod', 102000],
      ['tint', 94000],
    ],
    [
      ['satMod', 110000],
      ['lumMod', 100000],
      ['shade', 100000],
    ],
    [
      ['lumMod', 99000],
      ['satMod', 120000],
      ['shade', 78000],
    ],
  ]) +
  '</a:fillStyleLst>' +
  `<a:lnStyleLst>${line(6350)}${line(12700)}${line(19050)}</a:lnStyleLst>` +
  '<a:effectStyleLst>' +
  '<a:effectStyle><a:effectLst/></a:effectStyle>' +
  '<a:effectStyle><a:effectLst/></a:effectStyle>' +
  '<a:effectStyle><a:effectLst><a:outerShdw blurRad="57150" dist="19050" dir="5400000" rotWithShape="0">' +
  '<a:srgbClr val="000000"><a:alpha val="63000"/></a:srgbClr></a:outerShdw></a:effectLst></a:effectStyle>' +
  '</a:effectStyleLst>' +
  '<a:bgFillStyleLst>' +
  solid() +
  solid(
    mods([
      ['tint', 95000],
      ['satMod', 170000],
    ]),
  ) +
  gradient([
    [
      ['tint', 93000],
      ['satMod', 150000],
      ['shade', 98000],
      ['lumMod', 102000],
    ],
    [
      ['tint', 98000],
      ['satMod', 130000],
      ['shade', 90000],
      ['lumMod', 103000],
    ],
    [
      ['shade', 63000],
      ['satMod', 120000],
    ],
  ]) +
  '</a:bgFillStyleLst>' +
  '</a:fmtScheme>';
