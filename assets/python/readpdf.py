"""Reads a PDF into text per page for the app's PDF tools and prints one JSON document.

Usage: readpdf.py <pdf> [--start-page N] [--end-page N] [--dpi N] [--min-text-chars N]
                        [--max-chars N]

Output on standard output (UTF-8), exactly one JSON object:
  {"pages": [{"page", "source", "text", "tables"}], "pageCount", "endPage", "ocrAvailable"}

- "text-layer" pages carry their text layer and the tables found on them (ruled grids: cells
  bounded by drawn lines; a table without rules is only in the page text);
- a page with fewer than --min-text-chars characters of text (default 20) and at least one image
  is scanned: with tesseract on the search path it is rendered at --dpi (default 300) and OCR'd
  ("ocr"), else it is reported "image-based" with whatever text it had;
- --max-chars stops before OCR'ing a page once the text gathered has reached that many
  characters, so a large scanned document is not OCR'd past what the caller can use; text-layer
  pages never stop the run;
- the processed pages are a contiguous run from the first requested page, and pageCount is
  always the whole document's;
- a PDF that cannot be opened or read exits with status 2 and a one-line reason on standard
  error (never the document's content).

With the one argument --serve it answers such runs one per line instead (see serve()).
"""

import argparse
import bisect
import io
import json
import os
import shutil
import subprocess
import sys
import tempfile
import traceback

import fitz  # PyMuPDF

DEFAULT_DPI = 300
DEFAULT_MIN_TEXT_CHARS = 20
OCR_TIMEOUT_S = 120
# Ruling lines closer than this (in points) are one line; words are placed in cells by centre.
SNAP = 2.0
THIN = 2.0
# What get_text uses for "text" and "words" when it builds the text page itself.
TEXT_FLAGS = fitz.TEXT_PRESERVE_WHITESPACE | fitz.TEXT_PRESERVE_LIGATURES | fitz.TEXT_MEDIABOX_CLIP


class UnreadablePdf(Exception):
    pass


def parse_args(argv):
    parser = argparse.ArgumentParser(prog="readpdf.py", add_help=False)
    parser.add_argument("pdf")
    parser.add_argument("--start-page", type=int, default=0)
    parser.add_argument("--end-page", type=int, default=0)
    parser.add_argument("--dpi", type=int, default=None)
    parser.add_argument("--min-text-chars", type=int, default=None)
    parser.add_argument("--max-chars", type=int, default=0)
    return parser.parse_args(argv)


def open_document(path):
    try:
        doc = fitz.open(path)
    except Exception as error:  # noqa: BLE001 - any open failure means unreadable
        raise UnreadablePdf("cannot open PDF (%s)" % type(error).__name__)
    if not doc.is_pdf:
        raise UnreadablePdf("not a PDF document")
    # MuPDF rebuilds a damaged cross-reference table silently. Many complete files have small
    # table errors and read fine once rebuilt; a rebuilt file that has lost its end, though, is a
    # truncated one whose pages come back empty or wrong, so it is refused rather than guessed at.
    if getattr(doc, "is_repaired", False) and not ends_like_pdf(path):
        raise UnreadablePdf("damaged PDF (truncated: no end-of-file marker)")
    if doc.page_count < 1:
        raise UnreadablePdf("PDF has no pages")
    return doc


def ends_like_pdf(path):
    with open(path, "rb") as pdf:
        pdf.seek(0, os.SEEK_END)
        pdf.seek(max(0, pdf.tell() - 1024))
        return b"%%EOF" in pdf.read()


def tesseract_path():
    return shutil.which("tesseract")


# ---------------------------------------------------------------- tables (ruled grids)


def ruling_segments(page):
    """Horizontal and vertical ruling lines as (fixed, start, end) in page coordinates."""
    horizontal, vertical = [], []

    def add_line(x0, y0, x1, y1):
        if abs(y0 - y1) <= THIN and abs(x1 - x0) > THIN:
            horizontal.append(((y0 + y1) / 2, min(x0, x1), max(x0, x1)))
        elif abs(x0 - x1) <= THIN and abs(y1 - y0) > THIN:
            vertical.append(((x0 + x1) / 2, min(y0, y1), max(y0, y1)))

    # The raw paths: get_drawings makes a Point of every coordinate pair, a cost per line.
    for drawing in page.get_cdrawings():
        for item in drawing.get("items", []):
            kind = item[0]
            if kind == "l":
                (x0, y0), (x1, y1) = item[1], item[2]
                add_line(x0, y0, x1, y1)
            elif kind == "re":
                r = fitz.Rect(item[1])
                if r.height <= THIN:
                    add_line(r.x0, (r.y0 + r.y1) / 2, r.x1, (r.y0 + r.y1) / 2)
                elif r.width <= THIN:
                    add_line((r.x0 + r.x1) / 2, r.y0, (r.x0 + r.x1) / 2, r.y1)
                else:
                    add_line(r.x0, r.y0, r.x1, r.y0)
                    add_line(r.x0, r.y1, r.x1, r.y1)
                    add_line(r.x0, r.y0, r.x0, r.y1)
                    add_line(r.x1, r.y0, r.x1, r.y1)
    return horizontal, vertical


def crosses(h, v):
    y, hx0, hx1 = h
    x, vy0, vy1 = v
    return hx0 - SNAP <= x <= hx1 + SNAP and vy0 - SNAP <= y <= vy1 + SNAP


def grid_components(horizontal, vertical):
    """Groups of crossing lines; each group with two or more of each kind is one table."""
    parent = list(range(len(horizontal) + len(vertical)))

    def find(i):
        while parent[i] != i:
            parent[i] = parent[parent[i]]
            i = parent[i]
        return i

    for hi, h in enumerate(horizontal):
        for vi, v in enumerate(vertical):
            if crosses(h, v):
                parent[find(hi)] = find(len(horizontal) + vi)
    groups = {}
    for i in range(len(parent)):
        groups.setdefault(find(i), []).append(i)
    tables = []
    for members in groups.values():
        hs = [horizontal[i] for i in members if i < len(horizontal)]
        vs = [vertical[i - len(horizontal)] for i in members if i >= len(horizontal)]
        if len(hs) >= 2 and len(vs) >= 2:
            tables.append((snapped([h[0] for h in hs]), snapped([v[0] for v in vs])))
    tables.sort(key=lambda grid: (grid[0][0], grid[1][0]))
    return tables


def snapped(values):
    out = []
    for value in sorted(values):
        if not out or value - out[-1] > SNAP:
            out.append(value)
    return out


def cell_index(edges, value):
    """The i with edges[i] <= value < edges[i + 1] in the sorted, distinct edges; else None."""
    i = bisect.bisect_right(edges, value) - 1
    return i if 0 <= i < len(edges) - 1 else None


def find_tables(page, words):
    horizontal, vertical = ruling_segments(page)
    tables = []
    for ys, xs in grid_components(horizontal, vertical):
        if len(ys) < 2 or len(xs) < 2:
            continue
        cells = [[[] for _ in range(len(xs) - 1)] for _ in range(len(ys) - 1)]
        for x0, y0, x1, y1, word, block, line, number in words:
            row = cell_index(ys, (y0 + y1) / 2)
            col = cell_index(xs, (x0 + x1) / 2)
            if row is not None and col is not None:
                cells[row][col].append((block, line, number, word))
        rows = []
        for row in cells:
            rows.append([" ".join(w[3] for w in sorted(cell)) if cell else None for cell in row])
        if any(any(cell is not None for cell in row) for row in rows):
            tables.append(rows)
    return tables


# ---------------------------------------------------------------- OCR


def ocr_page(page, dpi, tesseract, scratch):
    image = os.path.join(scratch, "page-%d.png" % (page.number + 1))
    page.get_pixmap(dpi=dpi).save(image)
    try:
        done = subprocess.run(
            [tesseract, image, "stdout", "-l", "eng"],
            stdout=subprocess.PIPE,
            stderr=subprocess.DEVNULL,
            timeout=OCR_TIMEOUT_S,
            check=False,
        )
    finally:
        os.remove(image)
    if done.returncode != 0:
        return None
    return done.stdout.decode("utf-8", errors="replace").strip()


# ---------------------------------------------------------------- the run


def read(options):
    doc = open_document(options.pdf)
    total = doc.page_count
    first = options.start_page if options.start_page > 0 else 1
    last = options.end_page if options.end_page > 0 else total
    last = min(last, total)
    dpi = options.dpi if options.dpi is not None and options.dpi > 0 else DEFAULT_DPI
    min_text = (
        options.min_text_chars if options.min_text_chars is not None else DEFAULT_MIN_TEXT_CHARS
    )
    tesseract = tesseract_path()
    pages = []
    gathered = 0
    scratch = tempfile.mkdtemp(prefix="readpdf-")
    try:
        for number in range(first, last + 1):
            try:
                page = doc.load_page(number - 1)
                # One text page serves the text and the words: building it is most of the work.
                textpage = page.get_textpage(flags=TEXT_FLAGS)
                text = page.get_text("text", textpage=textpage)
                scanned = len(text.strip()) < min_text and len(page.get_images(full=True)) > 0
                if not scanned:
                    words = page.get_text("words", textpage=textpage)
                    record = {
                        "page": number,
                        "source": "text-layer",
                        "text": text,
                        "tables": find_tables(page, words),
                    }
                elif tesseract is None:
                    record = {"page": number, "source": "image-based", "text": text, "tables": []}
                else:
                    if options.max_chars > 0 and gathered >= options.max_chars:
                        break
                    recognised = ocr_page(page, dpi, tesseract, scratch)
                    if recognised is None:
                        record = {"page": number, "source": "image-based", "text": text, "tables": []}
                    else:
                        record = {"page": number, "source": "ocr", "text": recognised, "tables": []}
            except UnreadablePdf:
                raise
            except Exception as error:  # noqa: BLE001 - a page MuPDF cannot read
                raise UnreadablePdf("cannot read page %d (%s)" % (number, type(error).__name__))
            pages.append(record)
            gathered += len(record["text"])
    finally:
        shutil.rmtree(scratch, ignore_errors=True)
    return {
        "pages": pages,
        "pageCount": total,
        "endPage": pages[-1]["page"] if pages else 0,
        "ocrAvailable": tesseract is not None,
    }


def run_once(argv):
    """One run: the exit status, the bytes for standard output, the text for standard error."""
    errors = io.StringIO()
    real_stderr, sys.stderr = sys.stderr, errors
    try:
        options = parse_args(argv)
        result = read(options)
    except SystemExit as stop:  # argparse's refusal of the arguments, its usage already written
        return (stop.code if isinstance(stop.code, int) else 2), b"", errors.getvalue()
    except UnreadablePdf as error:
        return 2, b"", errors.getvalue() + "readpdf: %s\n" % error
    finally:
        sys.stderr = real_stderr
    return 0, json.dumps(result, ensure_ascii=False).encode("utf-8"), errors.getvalue()


def serve():
    """Answers runs one by one: a JSON line {"argv", "cwd"} in, a JSON line
    {"exitCode", "stdout", "stderr"} out, until standard input ends. Saves the interpreter's and
    MuPDF's start on every call after the first; an error the script does not expect ends it, so
    the next call starts afresh."""
    for line in sys.stdin:
        request = json.loads(line)
        os.chdir(request["cwd"])
        try:
            code, out, err = run_once(request["argv"])
        except Exception:  # noqa: BLE001 - reported as a one-shot run would, then a fresh start
            code, out, err = 1, b"", traceback.format_exc()
            fatal = True
        else:
            fatal = False
        fitz.TOOLS.store_shrink(100)
        answer = {"exitCode": code, "stdout": out.decode("utf-8"), "stderr": err}
        sys.stdout.write(json.dumps(answer, ensure_ascii=False) + "\n")
        sys.stdout.flush()
        if fatal:
            return 1
    return 0


def main(argv):
    # MuPDF writes its own warnings to standard error; they may quote the file's bytes.
    fitz.TOOLS.mupdf_display_errors(False)
    if argv == ["--serve"]:
        return serve()
    code, out, err = run_once(argv)
    sys.stderr.write(err)
    sys.stdout.buffer.write(out)
    sys.stdout.buffer.flush()
    return code


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
