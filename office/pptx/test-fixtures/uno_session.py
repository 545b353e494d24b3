# The LibreOffice of one fixture script, driven through UNO: started with the profile folder
# the script is given, on a pipe of its own, and ended however the script ends.
import contextlib, os, subprocess, time, uuid
import uno
from com.sun.star.beans import PropertyValue

PPTX_FILTER = 'Impress MS PowerPoint 2007 XML'

def prop(name, value):
    p = PropertyValue(); p.Name = name; p.Value = value; return p

def _start(profile):
    pipe = 'fixture' + uuid.uuid4().hex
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

@contextlib.contextmanager
def libreoffice_desktop(profile):
    """The desktop of a LibreOffice of its own, terminated (or killed) on the way out."""
    proc, ctx = _start(profile)
    desktop = None
    try:
        desktop = ctx.ServiceManager.createInstanceWithContext('com.sun.star.frame.Desktop', ctx)
        yield desktop
    finally:
        try:
            desktop.terminate()
        except Exception:
            pass
        try:
            proc.wait(timeout=20)
        except Exception:
            proc.kill()

def file_url(path):
    return uno.systemPathToFileUrl(os.path.abspath(path))

def open_hidden(desktop, url):
    return desktop.loadComponentFromURL(url, '_blank', 0, (prop('Hidden', True),))

def store_pptx(doc, out):
    doc.storeToURL(file_url(out), (prop('FilterName', PPTX_FILTER),))
