# Prints, as JSON, what LibreOffice sees on each page of a deck: every shape's name, kind, page
# position and size (1/100 mm; shapes inside groups are placed on the page, not in the group),
# fill colour and transparency, line width, text and its portions with their font, size,
# weight, posture and colour; a table's cell texts and spans; a chart's data; and the page's
# speaker notes and size. It starts its own LibreOffice with the profile folder it is given
# and ends it.
# Usage: python3 uno-deck-dump.py DECK PROFILE_FOLDER
import json
import sys
sys.dont_write_bytecode = True  # nothing of the fixture folder is written beside it
from uno_session import file_url, libreoffice_desktop, open_hidden

def portions(shape):
    out = []
    try:
        paragraphs = shape.Text.createEnumeration()
    except Exception:
        return out
    while paragraphs.hasMoreElements():
        para = paragraphs.nextElement()
        runs = []
        e = para.createEnumeration()
        while e.hasMoreElements():
            r = e.nextElement()
            runs.append({'text': r.getString(), 'height': r.CharHeight, 'weight': r.CharWeight,
                         'posture': int(r.CharPosture.value == 'ITALIC'), 'font': r.CharFontName,
                         'color': r.CharColor})
        out.append(runs)
    return out

def table(model):
    rows, cols = model.Rows.Count, model.Columns.Count
    cells = []
    for r in range(rows):
        row = []
        for c in range(cols):
            cell = model.getCellByPosition(c, r)
            row.append({'text': cell.getString(), 'rowSpan': cell.RowSpan, 'columnSpan': cell.ColumnSpan,
                        'merged': bool(cell.isMerged())})
        cells.append(row)
    return {'rows': rows, 'columns': cols, 'cells': cells}

def chart(model):
    try:
        data = model.getData()
    except Exception:
        return None
    return {'categories': list(data.getRowDescriptions()), 'series': list(data.getColumnDescriptions()),
            'values': [list(row) for row in data.getData()],
            'title': model.Title.String if model.HasMainTitle else None}

def notes(page):
    notes_page = page.getNotesPage()
    for i in range(notes_page.getCount()):
        s = notes_page.getByIndex(i)
        if s.ShapeType == 'com.sun.star.presentation.NotesShape':
            return s.getString()
    return None

def walk(container, out):
    for i in range(container.getCount()):
        s = container.getByIndex(i)
        rec = {'name': s.Name, 'type': s.ShapeType, 'x': s.Position.X, 'y': s.Position.Y,
               'width': s.Size.Width, 'height': s.Size.Height}
        info = s.getPropertySetInfo()
        if info.hasPropertyByName('FillColor'):
            rec['fillColor'] = s.FillColor
            rec['fillTransparence'] = s.FillTransparence
        if info.hasPropertyByName('LineWidth'):
            rec['lineWidth'] = s.LineWidth
        if s.ShapeType == 'com.sun.star.drawing.TableShape':
            rec['table'] = table(s.Model)
        if s.ShapeType == 'com.sun.star.drawing.OLE2Shape':
            rec['chart'] = chart(s.Model)
        if s.ShapeType == 'com.sun.star.drawing.GroupShape':
            rec['children'] = []
            walk(s, rec['children'])
        else:
            rec['paragraphs'] = portions(s)
            try:
                rec['text'] = s.getString()
            except Exception:
                pass
        out.append(rec)

def main():
    path, profile = sys.argv[1], sys.argv[2]
    with libreoffice_desktop(profile) as desktop:
        doc = open_hidden(desktop, file_url(path))
        pages = []
        for p in range(doc.DrawPages.getCount()):
            page = doc.DrawPages.getByIndex(p)
            shapes = []
            walk(page, shapes)
            pages.append({'shapes': shapes, 'notes': notes(page), 'width': page.Width, 'height': page.Height})
        doc.close(True)
        print(json.dumps(pages))

main()
