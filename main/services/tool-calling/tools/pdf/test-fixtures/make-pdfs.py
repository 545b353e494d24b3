"""Writes the PDFs the PDF tool tests read, into the folder given as the only argument.

text.pdf     two text pages, the second with a ruled table
scanned.pdf  one page that is only an image of printed words (no text layer)
scanned3.pdf three such pages
pages5.pdf   five pages reading "Page N body"
long.pdf     three pages of 25000 characters of text each (200 lines of 125)
corrupt.pdf  text.pdf cut short
badxref.pdf  text.pdf, complete, whose cross-reference offset is wrong
"""

import io
import os
import sys

from PIL import Image, ImageDraw, ImageFont
from reportlab.lib import colors
from reportlab.lib.pagesizes import A4
from reportlab.pdfgen import canvas
from reportlab.platypus import Paragraph, SimpleDocTemplate, Spacer, Table, TableStyle
from reportlab.lib.styles import getSampleStyleSheet
from reportlab.platypus import PageBreak
from reportlab.lib.utils import ImageReader

out = sys.argv[1]
styles = getSampleStyleSheet()


def text_pdf(path):
    story = [
        Paragraph("Quarterly report for the harbour office.", styles["Normal"]),
        Paragraph("The lighthouse keeper counted seven ships.", styles["Normal"]),
        PageBreak(),
        Paragraph("Cargo by vessel:", styles["Normal"]),
        Spacer(1, 12),
    ]
    table = Table([["Vessel", "Cargo"], ["Aurora", "Timber"], ["Borealis", "Salt fish"]])
    table.setStyle(TableStyle([("GRID", (0, 0), (-1, -1), 0.5, colors.black)]))
    story.append(table)
    SimpleDocTemplate(path, pagesize=A4).build(story)


def scanned_pdf(path, pages=1):
    image = Image.new("L", (1700, 500), 255)
    draw = ImageDraw.Draw(image)
    font = ImageFont.truetype("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", 96)
    draw.text((150, 80), "INVOICE NUMBER", fill=0, font=font)
    draw.text((150, 260), "HARBOUR MASTER", fill=0, font=font)
    buffer = io.BytesIO()
    image.save(buffer, format="PNG")
    buffer.seek(0)
    c = canvas.Canvas(path, pagesize=A4)
    for _ in range(pages):
        buffer.seek(0)
        c.drawImage(ImageReader(buffer), 40, 500, width=510, height=150)
        c.showPage()
    c.save()


def numbered_pdf(path, count):
    c = canvas.Canvas(path, pagesize=A4)
    for n in range(1, count + 1):
        c.drawString(72, 750, "Page %d body" % n)
        c.showPage()
    c.save()


def long_pdf(path):
    # 200 lines of 125 characters in a tiny font: 25000 characters of text layer per page.
    line = ("abcdefghi " * 13)[:124] + "x"
    c = canvas.Canvas(path, pagesize=A4)
    for n in range(1, 4):
        c.setFont("Helvetica", 2)
        for row in range(200):
            c.drawString(20, 820 - row * 4, line)
        c.showPage()
    c.save()


os.makedirs(out, exist_ok=True)
text_pdf(os.path.join(out, "text.pdf"))
scanned_pdf(os.path.join(out, "scanned.pdf"))
scanned_pdf(os.path.join(out, "scanned3.pdf"), 3)
numbered_pdf(os.path.join(out, "pages5.pdf"), 5)
long_pdf(os.path.join(out, "long.pdf"))
with open(os.path.join(out, "text.pdf"), "rb") as source:
    data = source.read()
with open(os.path.join(out, "corrupt.pdf"), "wb") as target:
    target.write(data[: len(data) // 2])
end = data.rfind(b"startxref")
with open(os.path.join(out, "badxref.pdf"), "wb") as target:
    target.write(data[:end] + b"startxref\n99\n%%EOF\n")
