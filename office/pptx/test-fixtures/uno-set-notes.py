# Opens a deck in LibreOffice, writes speaker notes into the notes shape of the pages given,
# and stores the deck as .pptx again, all through UNO. It starts its own LibreOffice with the
# profile folder it is given and ends it.
# Usage: python3 uno-set-notes.py IN.fodp OUT.pptx PROFILE_FOLDER NOTES_OF_PAGE_1 [NOTES_OF_PAGE_2 ...]
#        (an empty text leaves a page without notes)
import sys
sys.dont_write_bytecode = True  # nothing of the fixture folder is written beside it
from uno_session import file_url, libreoffice_desktop, open_hidden, store_pptx

def main():
    source, out, profile, texts = sys.argv[1], sys.argv[2], sys.argv[3], sys.argv[4:]
    with libreoffice_desktop(profile) as desktop:
        doc = open_hidden(desktop, file_url(source))
        pages = doc.DrawPages
        for index, text in enumerate(texts):
            if text == '' or index >= pages.getCount():
                continue
            notes = pages.getByIndex(index).getNotesPage()
            for i in range(notes.getCount()):
                shape = notes.getByIndex(i)
                if shape.ShapeType == 'com.sun.star.presentation.NotesShape':
                    shape.setString(text)
        store_pptx(doc, out)
        doc.close(True)

main()
