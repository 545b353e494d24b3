// What the model is told of style_docx: where it sits beside the content-edit chain, when to
// use it, how to name the document, what each restyle mode keeps, and how to retry.
import type { ToolDefinition } from '../../tool-types.js';
import { RESTYLE_MODES } from '../../../../../office/docx/index.js';

/**
 * Schema for one colour: exactly six hex digits, anchored at both ends. '1F4E79' passes, while
 * '#1F4E79' and the short form 'FFF' do not. The description is what tells the model the role of
 * each colour.
 */
const hex = (description: string) => ({
  type: 'string',
  pattern: '^[0-9A-Fa-f]{6}$',
  description,
});

/**
 * The description is a list of sentences joined with spaces into one text, so each entry must read
 * as complete sentences. The mode names come from RESTYLE_MODES, but the prose about them is
 * written by hand: a mode added or changed there needs its sentence here as well, and the default
 * named here has to agree with DEFAULT_MODE. No top-level property is required, because a document
 * may be named by doc_id or by filename. That choice, the exclusion between theme_file and
 * theme_params, and the need of clone_front_matter for theme_file are told only in words; the
 * schema itself does not express them.
 */
export const STYLE_DOCX_DEFINITION: ToolDefinition = {
  name: 'style_docx',
  description: [
    'Restyle an existing .docx to the canonical Veloran house style, in place.',
    'It changes the look of the whole document (theme, fonts, heading colours, table styling); it is separate from the content-edit chain (open_docx, read_docx, search_docx, update_docx, save_docx), which changes text and blocks, and from create_docx, which makes a new document. It rewrites the file in place, so it needs NO save_docx.',
    'Use it when the user asks to clean up or restyle a .docx of the thread, make it look consistent, apply the house style or fix inconsistent formatting, or right after create_docx when the document still looks off. It installs one consistent theme (fonts, heading colours, table look, margins) and strips conflicting direct formatting so that the theme shows.',
    'Target: doc_id (preferred; the id create_docx, open_docx or read_docx returned) or the filename the user sees. The file is rewritten in place; there is no copy option.',
    "Modes: 'full' (default) strips fonts, sizes, spacing, colours and table borders and shading and keeps bold, italic and underline, for the most consistent result; 'typography' strips fonts, sizes and spacing and keeps colours, shading and borders, for documents whose colours or call-outs should survive; 'preserve_formatting' installs the theme and keeps all direct formatting, which then wins over the theme, for documents already tuned by hand.",
    'Retry: the result carries applied_mode, available_modes and a hint. When the user dislikes the result, retry with a different mode from available_modes; do not repeat the same call.',
  ].join(' '),
  input_schema: {
    type: 'object',
    properties: {
      doc_id: {
        type: 'string',
        description: "Handle of an open document (preferred). Excludes 'filename'.",
      },
      filename: {
        type: 'string',
        description:
          "The name the user sees of a .docx of this thread (attached, or made by create_docx). Excludes 'doc_id'.",
      },
      mode: {
        type: 'string',
        enum: [...RESTYLE_MODES],
        description:
          "How much direct formatting is stripped; see the tool description. Default 'full'.",
      },
      theme_file: {
        type: 'string',
        description:
          "Optional. Absolute path of a .docx whose theme, styles, colours, page geometry, headers and footers (logos included) and list markers are applied to the target. Resolve whatever the user referred to (an attached template, a described location) into a full path, e.g. '/Users/ana/Documents/Brand template.docx'. Omit for the canonical theme.",
      },
      theme_params: {
        type: 'object',
        description:
          "Optional. A look described in words, as an explicit palette and fonts. Excludes 'theme_file'; omit for the canonical theme.",
        properties: {
          palette: {
            type: 'object',
            description:
              "Six-digit hex colours without '#': accent1 is the main heading and link colour, accent2 a darker companion, accent3 to accent6 secondary accents, dark2 and light2 the dark and light neutral pair.",
            properties: {
              accent1: hex('Main heading and link colour.'),
              accent2: hex('Darker companion of accent1.'),
              accent3: hex('Secondary accent.'),
              accent4: hex('Secondary accent.'),
              accent5: hex('Secondary accent.'),
              accent6: hex('Secondary accent.'),
              dark2: hex('Dark neutral.'),
              light2: hex('Light neutral.'),
              hyperlink: hex('Link colour.'),
              followedHyperlink: hex('Visited link colour.'),
            },
            required: [
              'accent1',
              'accent2',
              'accent3',
              'accent4',
              'accent5',
              'accent6',
              'dark2',
              'light2',
              'hyperlink',
              'followedHyperlink',
            ],
          },
          fonts: {
            type: 'object',
            description:
              "Typefaces, e.g. heading 'Poppins' and body 'Inter'. Use widely available fonts: Word substitutes a font the reader lacks.",
            properties: {
              heading: { type: 'string', description: 'The heading (major) typeface.' },
              body: { type: 'string', description: 'The body (minor) typeface.' },
            },
            required: ['heading', 'body'],
          },
        },
        required: ['palette', 'fonts'],
      },
      clone_front_matter: {
        type: 'boolean',
        description:
          "Requires theme_file. Also clone the template's cover page, preface and table of contents ahead of the content, so the result looks built from the template; use it for requests such as 'create a doc based on <template>' or 'use this as a template'. The cloned cover keeps the template's wording: the result then carries a directive and a review_required list that you must act on with read_docx and update_docx. Omit for a plain restyle.",
      },
    },
    required: [],
  },
};
