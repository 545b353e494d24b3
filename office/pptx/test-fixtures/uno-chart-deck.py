# Writes, with LibreOffice itself through UNO, a deck of six slides, each holding one native
# chart (bar, line, pie, scatter, area, doughnut) of the same three series over four quarters,
# and speaker notes on the first slide (two paragraphs, the second with a line break). It starts
# its own LibreOffice with the profile folder it is given and ends it.
# Usage: python3 uno-chart-deck.py OUTPUT.pptx PROFILE_FOLDER
import sys
sys.dont_write_bytecode = True  # nothing of the fixture folder is written beside it
from uno_session import libreoffice_desktop, prop, store_pptx  # makes the com.sun.star names importable
from com.sun.star.awt import Point, Size

CHART_CLSID = '12dcae26-281f-416f-a234-c3086127382e'
KINDS = ['BarDiagram', 'LineDiagram', 'PieDiagram', 'XYDiagram', 'AreaDiagram', 'DonutDiagram']
VALUES = ((1.5, 4.0, 2.25), (3.0, 1.0, 5.0), (2.0, 6.5, 0.5), (7.0, 2.0, 3.5))
PARAGRAPH_BREAK, LINE_BREAK = 0, 1

def add_chart(doc, page, index, kind):
    shape = doc.createInstance('com.sun.star.drawing.OLE2Shape')
    page.add(shape)
    shape.CLSID = CHART_CLSID
    shape.Name = 'Chart ' + kind
    shape.setPosition(Point(1000, 1000))
    shape.setSize(Size(16000, 9000))
    chart = shape.Model
    chart.setDiagram(chart.createInstance('com.sun.star.chart.' + kind))
    data = chart.getData()
    data.setData(VALUES)
    data.setRowDescriptions(('Q1', 'Q2', 'Q3', 'Q4'))
    data.setColumnDescriptions(('North', 'South', 'West'))
    chart.HasMainTitle = True
    chart.Title.String = 'Sales %d' % (index + 1)

def add_notes(page):
    notes = page.getNotesPage()
    for i in range(notes.getCount()):
        shape = notes.getByIndex(i)
        if shape.ShapeType == 'com.sun.star.presentation.NotesShape':
            text = shape.Text
            cursor = text.createTextCursor()
            text.insertString(cursor, 'Speak slowly', False)
            text.insertControlCharacter(cursor, PARAGRAPH_BREAK, False)
            text.insertString(cursor, 'Then', False)
            text.insertControlCharacter(cursor, LINE_BREAK, False)
            text.insertString(cursor, 'stop', False)

def main():
    out, profile = sys.argv[1], sys.argv[2]
    with libreoffice_desktop(profile) as desktop:
        doc = desktop.loadComponentFromURL('private:factory/simpress', '_blank', 0, (prop('Hidden', True),))
        pages = doc.DrawPages
        while pages.getCount() < len(KINDS):
            pages.insertNewByIndex(pages.getCount())
        for index, kind in enumerate(KINDS):
            add_chart(doc, pages.getByIndex(index), index, kind)
        add_notes(pages.getByIndex(0))
        store_pptx(doc, out)
        doc.close(True)

main()
