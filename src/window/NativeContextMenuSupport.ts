/*
 * Builds the context menu as plain data from the click's parameters, the links found by inspecting
 * the page and an optional preview URL. Helpers each produce one group, empty when it does not
 * apply, and entries joins the groups with separators. Text is trimmed first and blank text counts
 * as missing, so no group appears for whitespace alone. The stable names turn each entry into a
 * string that can be compared.
 */
import type { ContextMenuParams, MenuRole } from '../platform/ports.js';
import { jsonObject } from '../shared/Json.js';

export type ContextMenuParameters = Omit<ContextMenuParams, 'x' | 'y'>;

export interface InspectedContextMenuTarget {
  readonly copyUrl: string | undefined;
  readonly copyMessageUrl: string | undefined;
}

/**
 * Frozen because every failed decode returns this same object, so a change by one caller would
 * show up for all others.
 */
export const emptyInspectedContextMenuTarget: InspectedContextMenuTarget = Object.freeze({
  copyUrl: undefined,
  copyMessageUrl: undefined,
});

export type ContextMenuEntry =
  | { tag: 'Separator' }
  | { tag: 'Role'; role: MenuRole }
  | { tag: 'CopyUrl'; label: string; url: string }
  | { tag: 'OpenUrl'; label: string; url: string }
  | { tag: 'ReplaceMisspelling'; suggestion: string }
  | { tag: 'AddToDictionary'; word: string };

export const maxDictionarySuggestions = 5;

const separator: ContextMenuEntry = { tag: 'Separator' };
const role = (name: MenuRole): ContextMenuEntry => ({ tag: 'Role', role: name });

export function normalizedText(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function jsonNormalizedString(object: Record<string, unknown>, key: string): string | undefined {
  const value = object[key];
  return typeof value === 'string' ? normalizedText(value) : undefined;
}

export function decodeInspectedContextMenuTarget(text: string): InspectedContextMenuTarget {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyInspectedContextMenuTarget;
  }
  const object = jsonObject(parsed);
  if (object === undefined) return emptyInspectedContextMenuTarget;
  // The fields are decoded independently: a copyUrl that is a number or blank becomes undefined
  // without discarding a valid copyMessageUrl.
  return {
    copyUrl: jsonNormalizedString(object, 'copyUrl'),
    copyMessageUrl: jsonNormalizedString(object, 'copyMessageUrl'),
  };
}

export function withSeparator(
  first: readonly ContextMenuEntry[],
  second: readonly ContextMenuEntry[],
): ContextMenuEntry[] {
  // A separator is added only when both sides have entries, so joining never leaves one at the
  // start, at the end or next to another. The result is a new array and the inputs stay unchanged.
  if (first.length > 0 && second.length > 0) return [...first, separator, ...second];
  return first.length > 0 ? [...first] : [...second];
}

export function canOpenLinkExternally(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('mailto:');
}

export function sourceUrlForContext(params: ContextMenuParameters): string | undefined {
  // A source URL counts only when the click was on media; for the media type 'none' it is ignored
  // even if filled in.
  return params.mediaType === 'none' ? undefined : normalizedText(params.srcURL);
}

export function copyUrlForContext(
  params: ContextMenuParameters,
  target: InspectedContextMenuTarget,
): string | undefined {
  // The URL found by inspecting the page takes precedence over the media source.
  return target.copyUrl ?? sourceUrlForContext(params);
}

export function selectedTextEntries(params: ContextMenuParameters): ContextMenuEntry[] {
  return normalizedText(params.selectionText) === undefined ? [] : [role('copy')];
}

export function spellingEntries(params: ContextMenuParameters): ContextMenuEntry[] {
  const word = normalizedText(params.misspelledWord);
  if (word === undefined) return [];
  // Blank suggestions are removed before the cut, so they use up no places: with six suggestions
  // of which one is blank, all five others are shown.
  const suggestions = params.dictionarySuggestions
    .map((suggestion) => suggestion.trim())
    .filter((suggestion) => suggestion !== '')
    .slice(0, maxDictionarySuggestions);
  // The dictionary entry is offered even when there are no suggestions, so a misspelled word
  // always gives a non-empty group.
  return [
    ...suggestions.map((suggestion): ContextMenuEntry => ({ tag: 'ReplaceMisspelling', suggestion })),
    { tag: 'AddToDictionary', word },
  ];
}

export function editableEntries(params: ContextMenuParameters): ContextMenuEntry[] {
  // The editing roles are listed whatever the selection, unlike selectedTextEntries, which offers
  // copy only for non-blank selected text.
  return withSeparator(spellingEntries(params), [
    role('cut'),
    role('copy'),
    role('paste'),
    separator,
    role('selectAll'),
  ]);
}

export function linkEntries(params: ContextMenuParameters): ContextMenuEntry[] {
  const url = normalizedText(params.linkURL);
  if (url === undefined) return [];
  const entries: ContextMenuEntry[] = [{ tag: 'CopyUrl', label: 'Copy Link', url }];
  // Copying is offered for any link, opening only for the schemes canOpenLinkExternally accepts; a
  // 'file:' link gets 'Copy Link' alone.
  if (canOpenLinkExternally(url)) entries.push({ tag: 'OpenUrl', label: 'Open Link', url });
  return entries;
}

export function copyMessageEntries(target: InspectedContextMenuTarget): ContextMenuEntry[] {
  return target.copyMessageUrl === undefined
    ? []
    : [{ tag: 'CopyUrl', label: 'Copy Message Link', url: target.copyMessageUrl }];
}

export function copyUrlEntries(
  params: ContextMenuParameters,
  target: InspectedContextMenuTarget,
): ContextMenuEntry[] {
  const url = copyUrlForContext(params, target);
  // When the URL equals the link's own, 'Copy Link' already covers it, so a second entry with the
  // same result is left out.
  if (url === undefined || normalizedText(params.linkURL) === url) return [];
  return [{ tag: 'CopyUrl', label: 'Copy URL', url }];
}

/** The menu for what was right-clicked: five groups, one separator between non-empty neighbours. */
export function entries(
  params: ContextMenuParameters,
  target: InspectedContextMenuTarget,
  previewUrl: string | undefined,
): ContextMenuEntry[] {
  // The array order is the menu order. Editable fields and plain selections exclude each other, so
  // copy appears at most once.
  const groups: ContextMenuEntry[][] = [
    previewUrl === undefined ? [] : [{ tag: 'OpenUrl', label: 'Open Preview in Browser', url: previewUrl }],
    params.isEditable ? editableEntries(params) : selectedTextEntries(params),
    linkEntries(params),
    copyMessageEntries(target),
    copyUrlEntries(params, target),
  ];
  // Starting from an empty menu, empty groups leave the result as it is: with only selected text
  // and an image URL, the outcome is copy, separator, 'Copy URL'.
  return groups.reduce<ContextMenuEntry[]>((menu, group) => withSeparator(menu, group), []);
}

/**
 * The prefix keeps entries of different kinds apart even with the same text: copying and opening
 * one URL give 'copy:' and 'open:' names. The label is part of the name, so rewording a label
 * changes it.
 */
export function stableEntryName(entry: ContextMenuEntry): string {
  switch (entry.tag) {
    case 'Separator':
      return 'separator';
    case 'Role':
      return `role:${entry.role}`;
    case 'CopyUrl':
      return `copy:${entry.label}:${entry.url}`;
    case 'OpenUrl':
      return `open:${entry.label}:${entry.url}`;
    case 'ReplaceMisspelling':
      return `spelling:${entry.suggestion}`;
    case 'AddToDictionary':
      return `dictionary:${entry.word}`;
  }
}

export function stableEntryNames(list: readonly ContextMenuEntry[]): string[] {
  return list.map(stableEntryName);
}
