/*
 * Checks that the shell replaces a misspelled word in the editable that has the focus, both
 * through a call that reports its result and through one that is not awaited. One window with one
 * page serves all the tests, so a test sets the text and the caret it needs before it asks for the
 * replacement. Scripts run in the page prepare the editables and read them back. The order of the
 * tests matters, because the last one changes the page for good.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/platform/chromium/ChromiumWindows.js';
import { chromiumWindowOptions, startTestChromium, type TestChromium } from './chromiumSubject.js';

// Replacing a misspelled word in a real page: the word under the caret (or the selection) of the
// focused editable becomes the replacement, in one undoable step.
const pageHtml = `<!doctype html><title>editing</title>
<input id="field" value="I saw teh cat">
<div id="editable" contenteditable="true">I saw teh cat</div>
<iframe id="sub" srcdoc='<input id="inner" value="recieve it">'></iframe>`;

let chromium: TestChromium;
let server: Server;
let window: ChromiumWindow;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(pageHtml);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  chromium = await startTestChromium();
  await chromium.platform.app.whenReady();
  window = chromium.platform.windows.create(chromiumWindowOptions(false));
  await window.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});

afterAll(async () => {
  await chromium?.dispose();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

/**
 * Reads window only when called, so it may be defined before beforeAll has created the window.
 */
const run = (script: string) => window.webContents.executeJavaScript(script);

/** Puts the caret (or a selection) into the editable and reads back its text. */
const editables = {
  input: {
    // Resets the text first, so a case does not depend on what the previous one left. In 'I saw
    // teh cat' the misspelled word covers offsets 6 to 9.
    place: (start: number, end: number) =>
      `(() => { const f = document.getElementById('field'); f.value = 'I saw teh cat'; f.focus(); f.setSelectionRange(${start}, ${end}); })()`,
    read: `document.getElementById('field').value`,
  },
  contenteditable: {
    // Setting textContent leaves a single text node as the first child, so the offsets count
    // characters just as they do in the input.
    place: (start: number, end: number) =>
      `(() => { const e = document.getElementById('editable'); e.textContent = 'I saw teh cat'; e.focus(); const t = e.firstChild; getSelection().setBaseAndExtent(t, ${start}, t, ${end}); })()`,
    read: `document.getElementById('editable').textContent`,
  },
} as const;

describe('replacing a misspelled word on Chromium', () => {
  // A caret at offset 6, 7 or 9 touches 'teh', and the whole word is replaced. With the selection
  // from 2 to 5, 'saw' is replaced and 'teh' stays, so a selection goes before the search for a
  // word.
  it.each([
    ['input', 'the caret inside the word', 7, 7, 'the', 'I saw the cat'],
    ['input', 'the caret at the word’s end', 9, 9, 'the', 'I saw the cat'],
    ['input', 'a selection', 2, 5, 'spotted', 'I spotted teh cat'],
    ['contenteditable', 'the caret inside the word', 7, 7, 'the', 'I saw the cat'],
    ['contenteditable', 'the caret at the word’s start', 6, 6, 'the', 'I saw the cat'],
    ['contenteditable', 'a selection', 2, 5, 'spotted', 'I spotted teh cat'],
  ] as const)(
    '%s, %s: the word becomes the replacement, undone in one step',
    async (kind, _case, start, end, word, expected) => {
      const editable = editables[kind];
      await run(editable.place(start, end));
      expect(await window.webContents.replaceMisspelledWord(word)).toBe(true);
      expect(await run(editable.read)).toBe(expected);
      // A single undo must restore the whole sentence; an edit made as a deletion and a separate
      // insertion could leave a half-changed text here.
      await run(`document.execCommand('undo')`);
      expect(await run(editable.read)).toBe('I saw teh cat');
    },
  );

  it('the port call replaces the word without being awaited', async () => {
    await run(editables.input.place(8, 8));
    // Gives the test nothing to wait for, so the field is read up to 100 times, 20 ms apart, until
    // the new text appears.
    window.webContents.replaceMisspelling('the');
    let value: unknown;
    for (let attempt = 0; attempt < 100 && value !== 'I saw the cat'; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      value = await run(editables.input.read);
    }
    expect(value).toBe('I saw the cat');
  });

  it('replaces in the focused editable of a same-origin sub-frame', async () => {
    // The focus goes to the frame and then to the input inside it, which the script can reach
    // because a srcdoc frame shares its parent's origin. Offset 3 is inside 'recieve'.
    await run(
      `(() => { const frame = document.getElementById('sub'); frame.focus(); const f = frame.contentDocument.getElementById('inner'); f.focus(); f.setSelectionRange(3, 3); })()`,
    );
    expect(await window.webContents.replaceMisspelledWord('receive')).toBe(true);
    expect(await run(`document.getElementById('sub').contentDocument.getElementById('inner').value`)).toBe(
      'receive it',
    );
  });

  // In 'a  b' offset 2 lies between the two spaces, so no word touches the caret. In the second
  // case no editable has the focus. Both must answer false and leave the text alone.
  it.each([
    [
      'the caret between two spaces',
      `(() => { const f = document.getElementById('field'); f.value = 'a  b'; f.focus(); f.setSelectionRange(2, 2); })()`,
      `document.getElementById('field').value`,
      'a  b',
    ],
    [
      'nothing focused',
      `(() => { document.activeElement?.blur(); document.getElementById('field').value = 'teh'; })()`,
      `document.getElementById('field').value`,
      'teh',
    ],
  ])('with %s nothing changes', async (_case, place, read, expected) => {
    await run(place);
    expect(await window.webContents.replaceMisspelledWord('the')).toBe(false);
    expect(await run(read)).toBe(expected);
  });

  it('a page that replaces execCommand cannot change the edit', async () => {
    // The override stays on the shared page, and the undo steps above call document.execCommand
    // themselves, so this test has to run after them. The closing 1 makes the script evaluate to a
    // number and not to the function just assigned.
    await run(`document.execCommand = () => { throw new Error('hijacked'); }; 1`);
    await run(editables.input.place(7, 7));
    expect(await window.webContents.replaceMisspelledWord('the')).toBe(true);
    expect(await run(editables.input.read)).toBe('I saw the cat');
  });
});
