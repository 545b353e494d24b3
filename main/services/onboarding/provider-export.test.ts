// Provider exports generated in the test and read through the channel's own path: what is
// found, what is never opened, and the archives refused before they can fill the heap.
import { describe, expect, it } from 'vitest';

import {
  deflatedEntry,
  rawZip,
  zerosEntry,
  type RawEntry,
} from '../../../office/ooxml/test-fixtures/zip-fixtures.js';
import { handleParseProviderExport } from '../../ipc-handlers/onboarding-handlers.js';
import { MAX_FILE_SIZE_BYTES, parseProviderExport } from './provider-export.js';

/**
 * Goes through JSON.stringify, so the order of keys in a test's literal is the document order that
 * the expected items must follow.
 */
const json = (name: string, value: unknown): RawEntry => deflatedEntry(name, JSON.stringify(value));

/** Conversation-shaped content that would show up among the items if it were ever opened. */
const conversation = (name: string): RawEntry => json(name, { persona: 'from a chat', style: 'x' });

describe('finding persona texts', () => {
  // The ChatGPT candidate pattern takes any path ending in .json, so the skip patterns alone keep
  // the other three entries shut: "conversat", "message" and "comparison" each match one of the
  // names. All three carry a persona key, so opening one would add an item and break the exact
  // comparison.
  it('finds them in a ChatGPT export and never opens the conversations', async () => {
    const zip = rawZip([
      json('user.json', {
        id: 'u1',
        custom_instructions: {
          about_user_message: 'I teach physics.',
          about_model_message: 'Be brief.',
        },
        theme: 'dark',
      }),
      conversation('conversations.json'),
      conversation('message_feedback.json'),
      json('model_comparisons.json', { persona: 'never read' }),
    ]);
    // The key custom_instructions matches the persona pattern too, but its value is an object, so
    // it yields no item of its own and only the texts inside it count. The keys id and theme do
    // not match.
    expect(await parseProviderExport('chatgpt', zip, 'export.zip')).toEqual({
      success: true,
      extracted: [
        { label: 'ChatGPT — about_user_message', content: 'I teach physics.' },
        { label: 'ChatGPT — about_model_message', content: 'Be brief.' },
      ],
    });
  });

  // Each member probes one rule: 5000 characters are kept, while 5001, the empty string and the
  // number 7 are dropped. The key preferences matches, yet the bare text in its list is not taken,
  // whereas systemPrompt in an object of that same list is.
  it('takes values of 1 to 5000 characters under persona-like keys, in document order, deep', async () => {
    const zip = rawZip([
      json('users.json', [
        {
          profile: {
            writingStyle: 'x'.repeat(5000),
            preferences: [{ systemPrompt: 'Answer in French.' }, 'a bare text in a list'],
            persona: 'y'.repeat(5001),
            customInstruction: '',
            style_score: 7,
          },
        },
      ]),
      conversation('conversations.json'),
    ]);
    const result = await parseProviderExport('claude', zip, 'claude.zip');
    expect(result).toEqual({
      success: true,
      extracted: [
        { label: 'Claude — writingStyle', content: 'x'.repeat(5000) },
        { label: 'Claude — systemPrompt', content: 'Answer in French.' },
      ],
    });
  });

  // Finding nothing is still a success, and the warning tells two cases apart. The first Gemini
  // path is a candidate and is opened but holds no matching key; in the other rows no entry
  // qualifies, because .html is skipped, notes.json lacks "copilot" in its path, or the archive is
  // empty. An empty zip starts with the end record, 50 4B 05 06, which is why the signature check
  // accepts that form as well.
  it.each([
    [
      'gemini',
      [json('Takeout/Gemini/settings.json', { a: 1 })],
      'No custom instructions found in this Gemini export.',
    ],
    [
      'gemini',
      [conversation('Takeout/Gemini/MyActivity.html')],
      'No recognizable settings file found in this export.',
    ],
    [
      'copilot',
      [json('notes.json', { persona: 'p' })],
      'No recognizable settings file found in this export.',
    ],
    ['copilot', [], 'No recognizable settings file found in this export.'],
  ] as const)('%s export without texts answers a warning', async (provider, entries, warning) => {
    expect(await parseProviderExport(provider, rawZip(entries), 'takeout.zip')).toEqual({
      success: true,
      extracted: [],
      warning,
    });
  });
});

describe('archives refused or passed over', () => {
  // All three names match the Claude candidate patterns, so the first two are passed over for
  // their size and not for their path. The text from users.json shows that an oversized entry
  // costs only itself, not the whole export.
  it('passes over a candidate that inflates past 2 MiB and goes on with the next', async () => {
    const zip = rawZip([
      // A bomb that lies about its size: 64 MiB of zeros declared as 100 bytes.
      zerosEntry('user-settings.json', 64, 100),
      // And one that tells the truth: refused on its declared size, never inflated.
      zerosEntry('user_profile.json', 1024),
      json('users.json', { persona: 'Kept.' }),
    ]);
    // Taken after the archive is built, so the fixture's own bytes are not counted in the
    // difference.
    const before = process.memoryUsage().arrayBuffers;
    const result = await parseProviderExport('claude', zip, 'bomb.zip');
    expect(result).toEqual({
      success: true,
      extracted: [{ label: 'Claude — persona', content: 'Kept.' }],
    });
    // Half of the 64 MiB that the first entry really holds, so its full content still held here
    // would break the bound. The figure compares buffers before and after the call and does not
    // measure a peak between them.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(32 * 1024 * 1024);
  });

  // Neither path matches a Claude candidate pattern, since both patterns are anchored at "user".
  // If such entries were merely ignored, the answer would be a success with a warning; the failure
  // shows that one bad path refuses the whole archive.
  it.each([
    ['a path leaving the archive', [json('../user.json', { persona: 'p' })]],
    ['an absolute path', [json('/etc/user.json', { persona: 'p' })]],
  ])('refuses %s', async (_label, entries) => {
    expect(await parseProviderExport('claude', rawZip(entries), 'evil.zip')).toEqual({
      success: false,
      extracted: [],
      error: 'Could not read this .zip file.',
    });
  });

  // The rows stop at successive gates. Three bytes are too few for a signature, and the PDF has
  // the wrong ones. The oversized buffer is all zeros yet gets the size message, because size is
  // checked before the signature. The first 40 bytes of an archive keep the signature but lose the
  // central directory at the end, so that row fails only when the archive is opened.
  it.each([
    ['a three-byte file', Uint8Array.of(0x50, 0x4b, 0x03), 'That doesn’t look like a .zip file.'],
    ['a PDF', new TextEncoder().encode('%PDF-1.7'), 'That doesn’t look like a .zip file.'],
    ['one byte past 100 MiB', new Uint8Array(MAX_FILE_SIZE_BYTES + 1), 'The file is too large.'],
    [
      'a truncated archive',
      rawZip([json('user.json', {})]).subarray(0, 40),
      'Could not read this .zip file.',
    ],
  ])('answers %s with its error', async (_label, bytes, error) => {
    expect(await parseProviderExport('claude', bytes, 'f.zip')).toEqual({
      success: false,
      extracted: [],
      error,
    });
  });

  it('accepts a file of exactly 100 MiB as far as the size goes', async () => {
    const bytes = new Uint8Array(MAX_FILE_SIZE_BYTES);
    // With a valid signature and a size check that refuses only lengths above the limit, the
    // buffer reaches the scan and fails there for want of a central directory. The error text is
    // what proves which step refused it.
    bytes.set([0x50, 0x4b, 0x03, 0x04]);
    const result = await parseProviderExport('claude', bytes, 'big.zip');
    expect(result).toMatchObject({ success: false, error: 'Could not read this .zip file.' });
  });
});

describe('the request channel', () => {
  // The handler has to take any value, even undefined, and answer with a failure instead of
  // throwing. A string is not accepted as file data, and an empty array gets the channel's own
  // message, not the parser's "The file is empty."
  it.each([
    [{ provider: 'bard', fileBuffer: Uint8Array.of(1) }, 'Unknown provider.'],
    [{ provider: 'claude', fileBuffer: 'UEsDBA==' }, 'No file data received.'],
    [{ provider: 'claude', fileBuffer: new Uint8Array(0) }, 'No file data received.'],
    [undefined, 'Unknown provider.'],
  ])('answers %j with %s', async (request, error) => {
    expect(await handleParseProviderExport(request)).toEqual({
      success: false,
      extracted: [],
      error,
    });
  });

  // The request leaves out a file name and passes a plain ArrayBuffer in place of a Uint8Array.
  // The entry qualifies through its folder, as the Copilot pattern may match anywhere in the path.
  it('reads the bytes it was sent, named or not', async () => {
    const zip = rawZip([json('copilot/settings.json', { aboutUser: 'Prefers tables.' })]);
    expect(
      await handleParseProviderExport({ provider: 'copilot', fileBuffer: zip.buffer }),
    ).toEqual({
      success: true,
      extracted: [{ label: 'Copilot — aboutUser', content: 'Prefers tables.' }],
    });
  });
});
