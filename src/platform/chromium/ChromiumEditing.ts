// Editing commands a desktop runtime runs in the focused frame, as page scripts for Chromium. They
// run in an isolated world of the top frame: the DOM is the page's, the built-ins are not, so a
// page that replaces execCommand or the selection methods cannot change what they do.

/**
 * Replaces the misspelled word under the caret with the word, as one undoable edit of the focused
 * editable (a text input, a text area or contenteditable content, in the top frame or a same-origin
 * sub-frame): a selection within the editable is replaced as it is; a collapsed caret is widened to
 * the word around it first. Without a focused editable or a word at the caret nothing changes.
 * Completes with true when it replaced something.
 */
export function replaceMisspellingScript(word: string): string {
  return `(() => {
  const replacement = ${JSON.stringify(word)};
  const wordChar = /[\\p{L}\\p{M}\\p{N}'\\u2019_-]/u;
  const widen = (text, start, end) => {
    if (start !== end) return [start, end];
    let from = start;
    let to = end;
    while (from > 0 && wordChar.test(text[from - 1])) from -= 1;
    while (to < text.length && wordChar.test(text[to])) to += 1;
    return [from, to];
  };
  let doc = document;
  let focused = doc.activeElement;
  while (focused !== null && (focused.localName === 'iframe' || focused.localName === 'frame')) {
    let inner;
    try { inner = focused.contentDocument; } catch { inner = null; }
    if (inner === null || inner === undefined) return false;
    doc = inner;
    focused = doc.activeElement;
  }
  if (focused === null) return false;
  const textControl = focused.localName === 'textarea' ||
    (focused.localName === 'input' && /^(text|search|url|email|tel|password)$/.test(focused.type));
  if (textControl) {
    if (focused.readOnly || focused.disabled || focused.selectionStart === null) return false;
    const [from, to] = widen(focused.value, focused.selectionStart, focused.selectionEnd);
    if (from === to) return false;
    focused.setSelectionRange(from, to);
  } else {
    if (!focused.isContentEditable) return false;
    const selection = doc.getSelection();
    if (selection === null || selection.rangeCount === 0) return false;
    const range = selection.getRangeAt(0);
    if (!focused.contains(range.commonAncestorContainer)) return false;
    if (range.collapsed) {
      const node = range.startContainer;
      if (node.nodeType !== 3) return false;
      const [from, to] = widen(node.data, range.startOffset, range.startOffset);
      if (from === to) return false;
      selection.setBaseAndExtent(node, from, node, to);
    }
  }
  return doc.execCommand('insertText', false, replacement);
})()`;
}
