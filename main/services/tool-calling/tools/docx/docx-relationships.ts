// The relationships part of one package part, managed for edits: new relationships get ids
// above every "rId<n>" in use, so one manager never hands out an id twice.

import { PKG_RELS_NS } from './docx-side-parts.js';

const RID = /\sId="rId(\d+)"/g;
const EMPTY_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_RELS_NS}"></Relationships>`;

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export class DocxRelationships {
  private text: string;
  private next: number;
  private changed = false;

  constructor(relsXml: string | null | undefined) {
    this.text = relsXml != null && relsXml.trim() !== '' ? relsXml : EMPTY_RELS;
    let highest = 0;
    for (const match of this.text.matchAll(RID)) highest = Math.max(highest, Number(match[1]));
    this.next = highest + 1;
  }

  get dirty(): boolean {
    return this.changed;
  }

  /** Adds an internal relationship (a target relative to the source part's folder). */
  allocateInternal(type: string, target: string): string {
    const id = `rId${this.next++}`;
    const element = `<Relationship Id="${id}" Type="${escapeAttribute(type)}" Target="${escapeAttribute(target)}"/>`;
    const close = this.text.lastIndexOf('</Relationships>');
    if (close >= 0) {
      this.text = this.text.slice(0, close) + element + this.text.slice(close);
    } else {
      // A self-closing root: open it so it can hold children.
      this.text = this.text.replace(
        /<Relationships([^>]*?)\s*\/>/,
        `<Relationships$1>${element}</Relationships>`,
      );
    }
    this.changed = true;
    return id;
  }

  serialize(): string {
    return this.text;
  }
}
