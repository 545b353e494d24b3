"""Writes a small Word document to the path given: two headings, a paragraph with bold and
italic words, a bulleted list, a 2x2 table, a web link, a script link, and text that reads like
markup. Plain WordprocessingML in a zip, the parts Word itself would write for these."""

import sys
import zipfile

W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main"
R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
PKG = "http://schemas.openxmlformats.org/package/2006/relationships"


def run(text, bold=False, italic=False):
    props = ("<w:b/>" if bold else "") + ("<w:i/>" if italic else "")
    return '<w:r>%s<w:t xml:space="preserve">%s</w:t></w:r>' % (
        "<w:rPr>%s</w:rPr>" % props if props else "",
        text,
    )


def para(*runs, style=None, numbered=False):
    props = ""
    if style:
        props += '<w:pStyle w:val="%s"/>' % style
    if numbered:
        props += '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>'
    return "<w:p>%s%s</w:p>" % ("<w:pPr>%s</w:pPr>" % props if props else "", "".join(runs))


def link(rel_id, text):
    return '<w:hyperlink r:id="%s">%s</w:hyperlink>' % (rel_id, run(text))


def cell(text):
    return "<w:tc>%s</w:tc>" % para(run(text))


body = "".join(
    [
        para(run("Harbour Report"), style="Heading1"),
        para(run("Arrivals"), style="Heading2"),
        para(run("Ships were "), run("late", bold=True), run(" and "), run("noisy", italic=True), run(".")),
        para(run("Aurora"), numbered=True),
        para(run("Borealis"), numbered=True),
        "<w:tbl><w:tr>%s%s</w:tr><w:tr>%s%s</w:tr></w:tbl>"
        % (cell("Vessel"), cell("Cargo"), cell("Aurora"), cell("Timber")),
        para(run("See "), link("rIdWeb", "the harbour site"), run(" or "), link("rIdScript", "this trick"), run(".")),
        para(run("Typed markup: &lt;script&gt;alert(1)&lt;/script&gt; and &amp;lt; stays.")),
    ]
)

document = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="%s" xmlns:r="%s"><w:body>%s</w:body></w:document>' % (W, R, body)

styles = (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:styles xmlns:w="%s">'
    '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style>'
    '<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/></w:style>'
    "</w:styles>" % W
)

numbering = (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:numbering xmlns:w="%s">'
    '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum>'
    '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>' % W
)

content_types = (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
    '<Default Extension="xml" ContentType="application/xml"/>'
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>'
    '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>'
    '<Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/>'
    "</Types>"
)

package_rels = (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="%s">'
    '<Relationship Id="rId1" Type="%s/officeDocument" Target="word/document.xml"/></Relationships>' % (PKG, R)
)

document_rels = (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="%s">'
    '<Relationship Id="rIdStyles" Type="%s/styles" Target="styles.xml"/>'
    '<Relationship Id="rIdNumbering" Type="%s/numbering" Target="numbering.xml"/>'
    '<Relationship Id="rIdWeb" Type="%s/hyperlink" Target="https://harbour.example/arrivals?day=1&amp;ship=2" TargetMode="External"/>'
    '<Relationship Id="rIdScript" Type="%s/hyperlink" Target="javascript:alert(1)" TargetMode="External"/>'
    "</Relationships>" % (PKG, R, R, R, R)
)

with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as docx:
    docx.writestr("[Content_Types].xml", content_types)
    docx.writestr("_rels/.rels", package_rels)
    docx.writestr("word/document.xml", document)
    docx.writestr("word/_rels/document.xml.rels", document_rels)
    docx.writestr("word/styles.xml", styles)
    docx.writestr("word/numbering.xml", numbering)
