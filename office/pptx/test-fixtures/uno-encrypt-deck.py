# Opens a presentation in LibreOffice and stores it as a .pptx protected by the password given,
# all through UNO. It starts its own LibreOffice with the profile folder it is given and ends it.
# Usage: python3 uno-encrypt-deck.py IN OUT.pptx PROFILE_FOLDER PASSWORD
import sys
sys.dont_write_bytecode = True  # nothing of the fixture folder is written beside it
from uno_session import PPTX_FILTER, file_url, libreoffice_desktop, open_hidden, prop

def main():
    source, out, profile, password = sys.argv[1:5]
    with libreoffice_desktop(profile) as desktop:
        doc = open_hidden(desktop, file_url(source))
        doc.storeToURL(file_url(out), (prop('FilterName', PPTX_FILTER), prop('Password', password)))
        doc.close(True)

main()
