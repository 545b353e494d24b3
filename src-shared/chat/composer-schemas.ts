// The JSON Schemas sent with a document-mode chat request. They reach the model as they stand,
// so the property order and the descriptions are part of the contract.

const SUMMARY = { type: 'string', description: 'Brief summary of changes made' } as const;
const ID = { type: 'string', description: 'Artifact ID' } as const;
const TITLE = { type: 'string', description: 'Document title / filename' } as const;
const VERSION_DESCRIPTION = {
  type: 'string',
  description: '3-7 word concise summary of the changes',
} as const;
const DESCRIPTION = {
  type: 'string',
  description: 'Description of what was changed and why',
} as const;
const CONTENT = { type: 'string', description: 'The full updated document content' } as const;

/** For a thread with no document yet or exactly one. */
export const COMPOSER_JSON_SCHEMA = {
  type: 'object',
  properties: {
    summary: SUMMARY,
    id: ID,
    title: TITLE,
    version_description: VERSION_DESCRIPTION,
    description: DESCRIPTION,
    content: CONTENT,
  },
  required: ['summary', 'id', 'title', 'version_description', 'description', 'content'],
  additionalProperties: false,
} as const;

/** For a thread with two or more documents. */
export const MULTI_COMPOSER_JSON_SCHEMA = {
  type: 'object',
  properties: {
    summary: SUMMARY,
    artifacts: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: ID,
          title: TITLE,
          version_description: VERSION_DESCRIPTION,
          mime_type: { type: 'string', description: 'MIME type of the document' },
          content: CONTENT,
        },
        required: ['id', 'title', 'version_description', 'mime_type', 'content'],
        additionalProperties: false,
      },
    },
    description: DESCRIPTION,
  },
  required: ['summary', 'artifacts', 'description'],
  additionalProperties: false,
} as const;
