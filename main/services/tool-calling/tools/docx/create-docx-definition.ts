// What the model sees of create_docx: one file name, exactly one content source, and the
// options with their units.
import type { ToolDefinition } from '../../tool-types.js';
import { fieldCheckedSchema } from '../../undeclared-fields.js';

/**
 * Stands for an object whose inner keys are described only in words. For page, header, toc and the
 * rest, the descriptions are the model's sole guide to the shape, so a key added to or dropped
 * from one of them must be changed in that text as well. The same object is shared by every place
 * that uses it: giving one option its own properties means writing a separate schema there, since
 * altering this one would change the block items and footnotes too.
 */
const OBJECT = { type: 'object' } as const;

/**
 * The required list names only file_name. The rule of exactly one source stands in the description
 * alone, so arguments with both markdown and blocks, or with neither, still fit the declared
 * properties. Units differ by field and are told only by text or name: page measures are
 * twentieths of a point, so a margin of 720 is half an inch, font sizes are points, and picture
 * sizes are pixels. An images entry needs id and path, while its sizes may be left out; an entry
 * with id "logo" is referred to as 'id:logo'.
 */
export const CREATE_DOCX_DEFINITION: ToolDefinition = {
  name: 'create_docx',
  description:
    "Create a new Word (.docx) file in one call; it writes the file itself, no save_docx is needed. Give 'file_name' (ending in .docx, no folders) and exactly one source: 'markdown', 'blocks' (the typed blocks read_docx returns: paragraph, heading, list, table, code_block, blockquote, image, page_break) or 'template_file_name' (a .docx attached to this thread whose {placeholder} tags are filled from 'template_values'). 'path' is the folder to create the file in (default: the working folder); an existing file is replaced only with overwrite=true. Pictures come only from the top-level 'images' registry: reference an entry as 'id:<id>' (a markdown image alone in its paragraph, or an image block's src). New documents get the house look; options.theme_params gives a custom look instead: palette (dark2, light2, accent1-accent6, hyperlink, followedHyperlink as 6-digit hex without '#') and fonts (heading, body). options.font {family, size in points} sets the body text's face and size over the look's. Page measures are in twentieths of a point (1440 = 1 inch). The returned doc_id works at once with read_docx, search_docx, update_docx, save_docx and style_docx. block_count counts every identified node.",
  input_schema: fieldCheckedSchema(
    {
      type: 'object',
      properties: {
        file_name: { type: 'string', description: 'Name of the new file, e.g. "report.docx".' },
        path: {
          type: 'string',
          description: 'Folder to create the file in, relative to the working folder or absolute.',
        },
        overwrite: {
          type: 'boolean',
          description: 'true replaces an existing file of that name (default false).',
        },
        markdown: { type: 'string', description: 'Markdown content of the document.' },
        blocks: {
          type: 'array',
          description: 'Typed block tree in the shape read_docx returns.',
          items: OBJECT,
        },
        template_file_name: {
          type: 'string',
          description: 'A .docx of this thread with {placeholder} tags to fill.',
        },
        template_values: {
          type: 'object',
          description: 'Placeholder name to value for template_file_name.',
        },
        images: {
          type: 'array',
          description:
            "Image registry: {id, path, widthPx?, heightPx?}; refer to one as 'id:<id>'.",
          items: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              path: { type: 'string' },
              widthPx: { type: 'number' },
              heightPx: { type: 'number' },
            },
            required: ['id', 'path'],
          },
        },
        options: {
          type: 'object',
          description:
            "Document options: title, subject, description, author; font {family, size in points}; page {size 'A4'|'Letter'|'Legal', orientation 'landscape', margins {top,right,bottom,left}, borders {style, color, size, space, sides}, lineNumbering {countBy, start, restart, distance}, verticalAlign 'top'|'center'|'both'|'bottom', pageNumberFormat}; header {markdown}; footer {markdown, pageNumbers}; toc {enabled, title, depth}; footnotes [{id, markdown}]; theme_params {palette, fonts}.",
          properties: {
            title: { type: 'string' },
            subject: { type: 'string' },
            description: { type: 'string' },
            author: { type: 'string' },
            font: OBJECT,
            page: OBJECT,
            header: OBJECT,
            footer: OBJECT,
            toc: OBJECT,
            footnotes: { type: 'array', items: OBJECT },
            theme_params: OBJECT,
          },
        },
      },
      required: ['file_name'],
    },
    'ignored',
  ),
};
