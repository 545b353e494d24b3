// The XML parser's grammar module ships without types; only its pattern builder is touched.
declare module '@xmldom/xmldom/lib/grammar.js' {
  const grammar: unknown;
  export default grammar;
}
