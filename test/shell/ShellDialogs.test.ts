/*
 * Checks the offer to move the app into the Applications folder and the native folder picker
 * against a fake platform. The dialogs take their answers from queues filled beforehand, so the
 * answers must be queued in the order in which the boxes open. The move prompt returns true when
 * the move has started and start-up should stop, and false in the other cases, including failures.
 * The log lines show which path was taken.
 */
import { describe, expect, it } from 'vitest';
import { promptMoveToApplicationsFolder, showNativeFolderPicker } from '../../src/shell/ShellDialogs.js';
import { FakePlatform } from '../support/FakePlatform.js';
import { captureMainLog } from '../support/shellTestKit.js';

const config = { logPath: undefined };

/**
 * The defaults describe the state in which the offer appears: macOS, packaged, outside
 * Applications. A test changes one of them to see it withheld.
 */
function world(options: { os?: string; packaged?: boolean; inApplications?: boolean } = {}) {
  const platform = new FakePlatform({
    os: { platform: options.os ?? 'darwin' },
    isPackaged: options.packaged ?? true,
  });
  platform.app.inApplicationsFolder = options.inApplications ?? false;
  return platform;
}

describe('the move to Applications', () => {
  it.each<[string, Parameters<typeof world>[0], Record<string, string>]>([
    ['on Linux', { os: 'linux' }, {}],
    ['on Windows', { os: 'win32' }, {}],
    ['in an unpackaged build', { packaged: false }, {}],
    ['when skipped with "true"', {}, { BRISEL_ELECTRON_SKIP_MOVE_TO_APPLICATIONS: 'true' }],
    ['when skipped with "1"', {}, { BRISEL_ELECTRON_SKIP_MOVE_TO_APPLICATIONS: '1' }],
    ['when already in Applications', { inApplications: true }, {}],
  ])('is not offered %s', async (_name, options, env) => {
    const platform = world(options);
    expect(await promptMoveToApplicationsFolder(config, platform, env)).toBe(false);
    expect(platform.dialogs.messageBoxes).toEqual([]);
  });

  // The skip setting is read strictly: '1' and 'true' suppress the offer, 'yes' and 'TRUE' don't.
  // Answer 1 is 'Not Now', hence the false.
  it.each(['yes', 'TRUE'])('is still offered with the skip setting %s', async (word) => {
    const platform = world();
    platform.dialogs.messageBoxAnswers.answer(1);
    captureMainLog();
    expect(
      await promptMoveToApplicationsFolder(config, platform, {
        BRISEL_ELECTRON_SKIP_MOVE_TO_APPLICATIONS: word,
      }),
    ).toBe(false);
    expect(platform.dialogs.messageBoxes).toHaveLength(1);
  });

  // The columns are the pressed button, what the move gives or throws, whether start-up halts, and
  // the log. A reported failure and a thrown error end alike, except that the error's text joins
  // the log line.
  it.each<[string, number, boolean | Error, boolean, string[]]>([
    ['Not Now', 1, true, false, ['move to applications deferred']],
    ['a started move', 0, true, true, ['move to applications accepted', 'move to applications started']],
    [
      'a move the platform reports as failed',
      0,
      false,
      false,
      [
        'move to applications accepted',
        'move to applications failed',
        'move to applications failure dialog shown',
      ],
    ],
    [
      'a move that throws',
      0,
      new Error('EACCES'),
      false,
      [
        'move to applications accepted',
        'move to applications failed EACCES',
        'move to applications failure dialog shown',
      ],
    ],
  ])('%s', async (_name, button, move, halts, lines) => {
    const platform = world();
    platform.app.moveToApplicationsFolderAnswer = move;
    // The second answer is for the failure box and stays unused when the move starts or is put
    // off.
    platform.dialogs.messageBoxAnswers.answer(button, 0);
    const log = captureMainLog();
    expect(await promptMoveToApplicationsFolder(config, platform, {})).toBe(halts);
    expect(log.lines()).toEqual(lines);
    const [prompt, failure] = platform.dialogs.messageBoxes;
    // Button 0 moves the app and is the default; cancelId 1 makes dismissing the box count as 'Not
    // Now'.
    expect(prompt).toEqual({
      parent: undefined,
      options: {
        type: 'question',
        buttons: ['Move to Applications', 'Not Now'],
        defaultId: 0,
        cancelId: 1,
        title: 'Quorvel',
        message: 'Move Quorvel to the Applications folder?',
        detail:
          'For the best performance and the smoothest experience Quorvel should live in the Applications folder. Quorvel will move itself and relaunch automatically.',
      },
    });
    if (lines.includes('move to applications failure dialog shown')) {
      expect(failure?.options).toEqual({
        type: 'error',
        buttons: ['OK'],
        defaultId: 0,
        title: 'Quorvel',
        message: 'Quorvel could not move itself to Applications.',
        detail: 'Please quit Quorvel and drag the app into the Applications folder manually.',
      });
    } else {
      expect(failure).toBeUndefined();
    }
  });

  it('a dialog that fails to open continues start-up, and so does a failing failure dialog', async () => {
    const platform = world();
    // The prompt's own failure is handled like a failed move, so a second box is opened and takes
    // the second error. That one has an empty message, which is why a fallback code ends the log
    // line.
    platform.dialogs.messageBoxAnswers.answer(new Error('no display'), new Error(''));
    const log = captureMainLog();
    expect(await promptMoveToApplicationsFolder(config, platform, {})).toBe(false);
    expect(log.lines()).toEqual([
      'move to applications failed no display',
      'move to applications failure dialog failed move_to_applications_failure_dialog_error',
    ]);
  });
});

describe('the folder picker', () => {
  // An absent choice and a blank one both come out as undefined; otherwise the path is trimmed.
  it.each<[string | undefined, string | undefined]>([
    [' /Users/me/code ', '/Users/me/code'],
    ['   ', undefined],
    [undefined, undefined],
  ])('a choice of %j gives %j', async (choice, path) => {
    const platform = world();
    platform.dialogs.folderChoices.answer(choice);
    expect(await showNativeFolderPicker(undefined, platform.dialogs)).toBe(path);
    expect(platform.dialogs.openDialogs[0]?.options).toEqual({
      title: 'Choose folder for Quorvel',
      buttonLabel: 'Choose folder',
      properties: ['openDirectory'],
    });
  });
});
