// A flat OpenDocument presentation of the pages given (28 by 15.75 cm unless a size is given),
// for LibreOffice to turn into a deck of its own making.

export interface FodpPageSize {
  /**
   * Both sizes go into the page layout as written, so each needs its unit, as in "28cm".
   */
  readonly width: string;
  readonly height: string;
}

/** `styles`: further automatic styles, such as a text style a span names. */
export function fodpPresentation(
  pages: string,
  styles = '',
  size: FodpPageSize = { width: '28cm', height: '15.75cm' },
): string {
  // The XML declaration must be the very first characters, so the text starts right after the
  // backtick. Pages and styles are put in unescaped and must already be well-formed. The prefixes
  // declared on this root also serve the chart document nested in FODP_BAR_CHART, which declares
  // none itself; dropping one here would break it.
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
  xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
  xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
  xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"
  xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
  xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"
  xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
  xmlns:xlink="http://www.w3.org/1999/xlink"
  xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0"
  xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"
  office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="${size.width}" fo:page-height="${size.height}"/></style:page-layout>${styles}
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Default" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation>${pages}</office:presentation></office:body>
</office:document>
`;
}

/** A page of text frames, each given as name, box in cm and its one paragraph. */
export function fodpPage(
  frames: readonly (readonly [string, readonly [number, number, number, number], string])[],
): string {
  // Names and texts are not escaped, so an ampersand must come in as an entity. The box is x, y,
  // width, height: [2, 1, 10, 3] gives svg:x="2cm" and svg:height="3cm". Frames keep the order
  // given, so a later one is drawn over an earlier one.
  const body = frames
    .map(
      ([name, [x, y, w, h], text]) =>
        `<draw:frame draw:name="${name}" svg:x="${x}cm" svg:y="${y}cm" svg:width="${w}cm" svg:height="${h}cm"><draw:text-box><text:p>${text}</text:p></draw:text-box></draw:frame>`,
    )
    .join('');
  // "Default" must match the master page in fodpPresentation, through which the page gets its
  // size. The result is a fragment; several can be joined to make a longer deck.
  return `<draw:page draw:master-page-name="Default">${body}</draw:page>`;
}

/**
 * The JavaScript type picks the cell type: 3 becomes a float cell with a value attribute, while
 * "3" would be a string cell with text alone. The chart below plots B2:B3, so its values must be
 * passed as numbers. This constant has to stand before FODP_BAR_CHART, which calls it while the
 * module loads.
 */
const cell = (value: string | number): string =>
  typeof value === 'number'
    ? `<table:table-cell office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell>`
    : `<table:table-cell office:value-type="string"><text:p>${value}</text:p></table:table-cell>`;
/**
 * A page holding one bar chart "Sales chart" titled "Revenue": the series "Sales" over the
 * categories North and South, valued 3 and 5.
 */
export const FODP_BAR_CHART =
  '<draw:page draw:name="page1" draw:master-page-name="Default"><draw:frame draw:name="Sales chart" svg:x="2cm" svg:y="2cm" svg:width="16cm" svg:height="10cm"><draw:object>' +
  '<office:document office:mimetype="application/vnd.oasis.opendocument.chart" office:version="1.3"><office:body><office:chart>' +
  '<chart:chart chart:class="chart:bar" svg:width="16cm" svg:height="10cm"><chart:title><text:p>Revenue</text:p></chart:title>' +
  '<chart:plot-area table:cell-range-address="local-table.A1:B3"><chart:axis chart:dimension="x" chart:name="primary-x">' +
  '<chart:categories table:cell-range-address="local-table.A2:A3"/></chart:axis><chart:axis chart:dimension="y" chart:name="primary-y"/>' +
  '<chart:series chart:values-cell-range-address="local-table.B2:B3" chart:label-cell-address="local-table.B1" chart:class="chart:bar"/></chart:plot-area>' +
  '<table:table table:name="local-table"><table:table-header-columns><table:table-column/></table:table-header-columns><table:table-columns><table:table-column/></table:table-columns>' +
  `<table:table-header-rows><table:table-row><table:table-cell/>${cell('Sales')}</table:table-row></table:table-header-rows>` +
  `<table:table-rows><table:table-row>${cell('North')}${cell(3)}</table:table-row><table:table-row>${cell('South')}${cell(5)}</table:table-row></table:table-rows></table:table>` +
  '</chart:chart></office:chart></office:body></office:document></draw:object></draw:frame></draw:page>';
