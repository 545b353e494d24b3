# Opens a deck in LibreOffice, writes speaker notes into the notes shape of the pages given,
# and stores the deck as .pptx again, all through UNO. It starts its own LibreOffice with the
# profile folder it is given and ends it.
# Usage: python3 uno-set-notes.py IN.fodp OUT.pptx PROFILE_FOLDER NOTES_OF_PAGE_1 [NOTES_OF_PAGE_2 ...]
#        (an empty text leaves a page without notes)
import os, subprocess, sys, time, uuid
import uno
from com.sun.star.beans import PropertyValue

def prop(name, value):
    p = PropertyValue(); p.Name = name; p.Value = value; return p

def start(profile):
    pipe = 'setnotes' + uuid.uuid4().hex
    proc = subprocess.Popen(['/usr/bin/soffice', '-env:UserInstallation=file://' + profile,
        '--headless', '--invisible', '--norestore', '--nologo',
        '--accept=pipe,name=%s;urp;StarOffice.ComponentContext' % pipe],
        stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
    local = uno.getComponentContext()
    resolver = local.ServiceManager.createInstanceWithContext('com.sun.star.bridge.UnoUrlResolver', local)
    for _ in range(600):
        try:
            return proc, resolver.resolve('uno:pipe,name=%s;urp;StarOffice.ComponentContext' % pipe)
        except Exception:
            time.sleep(0.1)
    proc.kill()
    raise SystemExit('LibreOffice did not answer')

def main():
    source, out, profile, texts = sys.argv[1], sys.argv[2], sys.argv[3], sys.argv[4:]
    proc, ctx = start(profile)
    desktop = ctx.ServiceManager.createInstanceWithContext('com.sun.star.frame.Desktop', ctx)
    try:
        url = uno.systemPathToFileUrl(os.path.abspath(source))
        doc = desktop.loadComponentFromURL(url, '_blank', 0, (prop('Hidden', True),))
        pages = doc.DrawPages
        for index, text in enumerate(texts):
            if text == '' or index >= pages.getCount():
                continue
            notes = pages.getByIndex(index).getNotesPage()
            for i in range(notes.getCount()):
                shape = notes.getByIndex(i)
                if shape.ShapeType == 'com.sun.star.presentation.NotesShape':
                    shape.setString(text)
        filter_name = prop('FilterName', 'Impress MS PowerPoint 2007 XML')
        doc.storeToURL(uno.systemPathToFileUrl(os.path.abspath(out)), (filter_name,))
        doc.close(True)
    finally:
        try:
            desktop.terminate()
        except Exception:
            pass
        try:
            proc.wait(timeout=20)
        except Exception:
            proc.kill()

main()
