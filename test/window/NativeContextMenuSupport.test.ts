/*
 * Checks how a right click becomes a native menu, first as pure data and then through the wired-up
 * window. The table tests feed click parameters, marks found on the page element and a preview
 * address into entries and compare short names. The later tests run the whole path: the window
 * event leads to a script that inspects the page at the clicked point, the answer is decoded, and
 * a popup is built from it. That inspection is asynchronous, so a test has to wait a turn before
 * it looks for the popup.
 */
import { describe, expect, it } from 'vitest';
import type { ContextMenuParams } from '../../src/platform/ports.js';
import {
  decodeInspectedContextMenuTarget,
  emptyInspectedContextMenuTarget,
  entries,
  type InspectedContextMenuTarget,
  stableEntryNames,
} from '../../src/window/NativeContextMenuSupport.js';
import { configureNativeContextMenu } from '../../src/window/ShellContextMenu.js';
import { FakePlatform, testWindowOptions } from '../support/FakePlatform.js';

/**
 * A click on nothing in particular, which yields no entries. Each row overrides just the fields it
 * is about, so whatever appears in the menu comes from those fields.
 */
const plain: Omit<ContextMenuParams, 'x' | 'y'> = {
  selectionText: '',
  linkURL: '',
  srcURL: '',
  mediaType: 'none',
  isEditable: false,
  misspelledWord: '',
  dictionarySuggestions: [],
};

/**
 * An editable field gets this fixed block whether or not text is selected. Selected text outside a
 * field gets copy alone.
 */
const editing = ['role:cut', 'role:copy', 'role:paste', 'separator', 'role:selectAll'];
const preview = 'https://job-1.quorvel-preview.com/';

describe('context-menu entries', () => {
  // Texts are trimmed and blanks dropped before the limit of five suggestions applies. Of the
  // seven in the misspelling row, the blank goes first, leaving six, and then toe is cut. Cutting
  // to five first would have left four. For links, http-like and mailto addresses can be opened,
  // in any letter case, while a file address can just be copied. An image with the same address as
  // its link gives one copy entry, and copy targets marked on the element replace the image's own.
  it.each<
    [string, Partial<ContextMenuParams>, Partial<InspectedContextMenuTarget>, string | undefined, string[]]
  >([
    ['plain page text', {}, {}, undefined, []],
    ['selected text', { selectionText: ' hello ' }, {}, undefined, ['role:copy']],
    ['a blank selection', { selectionText: '  ' }, {}, undefined, []],
    ['an editable field', { isEditable: true, selectionText: 'ignored' }, {}, undefined, editing],
    [
      'a misspelled word with seven suggestions, one blank',
      {
        isEditable: true,
        misspelledWord: ' teh ',
        dictionarySuggestions: ['the', ' ', 'tea', ' ten ', 'tech', 'tee', 'toe'],
      },
      {},
      undefined,
      [
        'spelling:the',
        'spelling:tea',
        'spelling:ten',
        'spelling:tech',
        'spelling:tee',
        'dictionary:teh',
        'separator',
        ...editing,
      ],
    ],
    [
      'a link to an https page',
      { linkURL: ' https://docs.test/a ' },
      {},
      undefined,
      ['copy:Copy Link:https://docs.test/a', 'open:Open Link:https://docs.test/a'],
    ],
    [
      'a mailto link',
      { linkURL: 'MAILTO:a@b.test' },
      {},
      undefined,
      ['copy:Copy Link:MAILTO:a@b.test', 'open:Open Link:MAILTO:a@b.test'],
    ],
    [
      'a link of another scheme',
      { linkURL: 'file:///etc/passwd' },
      {},
      undefined,
      ['copy:Copy Link:file:///etc/passwd'],
    ],
    [
      'an image',
      { mediaType: 'image', srcURL: 'https://cdn.test/i.png' },
      {},
      undefined,
      ['copy:Copy URL:https://cdn.test/i.png'],
    ],
    [
      'an image inside a link to the same URL',
      { mediaType: 'image', srcURL: 'https://cdn.test/i.png', linkURL: 'https://cdn.test/i.png' },
      {},
      undefined,
      ['copy:Copy Link:https://cdn.test/i.png', 'open:Open Link:https://cdn.test/i.png'],
    ],
    ['a source URL without media', { srcURL: 'https://cdn.test/i.png' }, {}, undefined, []],
    [
      'an element marked with both copy targets, over an image',
      { mediaType: 'image', srcURL: 'https://cdn.test/i.png' },
      { copyUrl: 'https://app.test/share/1', copyMessageUrl: 'https://app.test/m/2' },
      undefined,
      ['copy:Copy Message Link:https://app.test/m/2', 'separator', 'copy:Copy URL:https://app.test/share/1'],
    ],
    [
      'selected text inside a link',
      { selectionText: 'docs', linkURL: 'https://docs.test/' },
      {},
      undefined,
      ['role:copy', 'separator', 'copy:Copy Link:https://docs.test/', 'open:Open Link:https://docs.test/'],
    ],
    ['empty space in a preview window', {}, {}, preview, [`open:Open Preview in Browser:${preview}`]],
    [
      'selected text in a preview window',
      { selectionText: 'x' },
      {},
      preview,
      [`open:Open Preview in Browser:${preview}`, 'separator', 'role:copy'],
    ],
  ])('%s', (_name, params, target, previewUrl, names) => {
    // Later spreads win, so the row's values replace the neutral ones. Going through
    // stableEntryNames turns entries into plain strings, so kind, label, target and order are
    // compared together without touching click handlers.
    expect(
      stableEntryNames(
        entries({ ...plain, ...params }, { ...emptyInspectedContextMenuTarget, ...target }, previewUrl),
      ),
    ).toEqual(names);
  });

  // The answer comes from the page, so nothing about its shape is assumed. Text that is not JSON,
  // a value that is not an object, blank strings and non-string fields all decode to no target
  // instead of throwing; a usable address is trimmed.
  it.each<[string, InspectedContextMenuTarget]>([
    ['not json', emptyInspectedContextMenuTarget],
    ['[1]', emptyInspectedContextMenuTarget],
    ['null', emptyInspectedContextMenuTarget],
    ['{"copyUrl":"  ","copyMessageUrl":7}', emptyInspectedContextMenuTarget],
    ['{"copyUrl":" https://a.test/x "}', { copyUrl: 'https://a.test/x', copyMessageUrl: undefined }],
  ])('decodes the inspection answer %s', (text, target) => {
    expect(decodeInspectedContextMenuTarget(text)).toEqual(target);
  });
});

describe('the native context menu', () => {
  // The answer function plays the page. It receives the inspection script and may return JSON text
  // or throw, which is how the last test imitates a page that has gone.
  function world(answer: (script: string) => unknown) {
    const platform = new FakePlatform();
    const window = platform.windows.create(testWindowOptions());
    platform.scriptResponder = answer;
    configureNativeContextMenu(window, undefined, platform);
    return { platform, window };
  }
  // Gives the inspection promise time to settle, since the popup is opened after the page has
  // answered. Checking right after the event would find no popup in either test, and the test for
  // plain text would pass for the wrong reason.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it('replaces the default menu, pops up at the point and runs the chosen entries', async () => {
    const { platform, window } = world(() =>
      JSON.stringify({ copyUrl: 'https://app.test/share/1', copyMessageUrl: '' }),
    );
    expect(
      window.webContents.emitContextMenu({
        x: 12,
        y: 34,
        isEditable: true,
        misspelledWord: 'teh',
        dictionarySuggestions: ['the'],
      }),
    ).toBe(true);
    await tick();
    const popup = platform.menus.popups[0];
    expect(popup?.options).toEqual({ window, x: 12, y: 34 });
    // The clicked coordinates are written into the script, so the page looks up the marked element
    // under the pointer and not whatever has focus.
    expect(window.webContents.scripts[0]).toContain('document.elementFromPoint(12, 34)');
    const items = popup?.items ?? [];
    expect(
      items.map((item) => ('label' in item ? item.label : item.tag === 'Role' ? item.role : '-')),
    ).toEqual([
      'the',
      'Add \u201cteh\u201d to Dictionary',
      '-',
      'cut',
      'copy',
      'paste',
      '-',
      'selectAll',
      '-',
      'Copy URL',
    ]);
    // Separators and role items have no click handler of their own and are passed over silently. A
    // wrong index therefore shows up as a missing effect in the checks below, not as an exception
    // here.
    const click = (index: number) => {
      const item = items[index];
      if (item?.tag === 'Item') item.click?.();
    };
    // Positions follow the label list above: 0 is the suggestion, 1 adds the word to the
    // dictionary and 9 is Copy URL. Each acts on a different part of the platform, so the three
    // results cannot be confused.
    click(0);
    click(1);
    click(9);
    expect(window.webContents.misspellingReplacements).toEqual(['the']);
    expect(platform.session.dictionaryWords).toEqual(['teh']);
    expect(platform.clipboard.writes).toEqual(['https://app.test/share/1']);
  });

  it('shows no menu for plain text, and builds it unmarked when the page does not answer', async () => {
    const { platform, window } = world(() => {
      throw new Error('page gone');
    });
    window.webContents.emitContextMenu({});
    await tick();
    expect(platform.menus.popups).toEqual([]);
    // The first event opened nothing, so popups[0] belongs to this one. A failed inspection just
    // means no marks: the link entries still come from the click parameters, with Copy Link at 0
    // and Open Link at 1.
    window.webContents.emitContextMenu({ linkURL: 'https://docs.test/' });
    await tick();
    const items = platform.menus.popups[0]?.items ?? [];
    const open = items[1];
    if (open?.tag === 'Item') open.click?.();
    expect(platform.shell.opened).toEqual(['https://docs.test/']);
  });
});
