import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/shared/BuildSettings.js';
import { privatePreviewLogTarget } from '../../src/shell/ShellMainLog.js';
import {
  aboutBlankPopupNames,
  childWindowWebPreferences,
  desktopShellInitialLoadUrl,
  failureSurfaceRetryUrl,
  githubOauthPopupName,
  isGithubOauthAuthorizeUrl,
  isPrivatePreviewChildNavigation,
  isPrivatePreviewWindowRequest,
  isProductionPrivatePreviewHost,
  isShellChildWindowNavigation,
  postAuthDefaultFallbackUrlForNavigation,
  privatePreviewExternalHttpUrl,
  privatePreviewLauncherPath,
  privatePreviewPopupName,
  shouldAllowWindowOpenInShell,
  shouldKeepNavigationInShell,
  validPrivatePreviewPort,
} from '../../src/window/ShellNavigationPolicy.js';

const origin = 'https://app.quorvel.test';
const targetUrl = 'https://app.quorvel.test/v2?ref=dock';
const github = buildSettings.githubWebOrigin;
const auth = buildSettings.authSiteOrigin;
const previewDomain = buildSettings.privatePreviewDomain;
const authorize = `${github}/login/oauth/authorize?client_id=abc&state=s`;
const jobPreview = `${origin}/preview-launch/workspaces/acme/jobs/42/ports/3000`;
const runnerPreview = `${origin}/preview-launch/local-codex-runners/r-1/forwards/8080`;

describe('named windows', () => {
  it('has the listed names in order and the child window settings', () => {
    expect(githubOauthPopupName).toBe('brisel-github-oauth');
    expect(privatePreviewPopupName).toBe('quorvel-private-preview');
    expect(aboutBlankPopupNames).toEqual([
      'brisel-github-oauth',
      'brisel-github-app-install',
      'quorvel_github_app_install',
    ]);
    expect(childWindowWebPreferences).toEqual({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      devTools: true,
      spellcheck: true,
      isolatedBridgeScript: false,
    });
  });
});

describe('shouldKeepNavigationInShell', () => {
  it.each([
    ['about:blank', true],
    ['about:blank#x', false],
    ['about:srcdoc', false],
    [`${origin}/`, true],
    [`${origin}/w/acme/activity?x=1`, true],
    [`${origin}/v2`, true],
    [`${origin}/v2/desktop/onboarding`, true],
    [`${origin}/v2x`, false],
    [`${origin}/login`, true],
    [`${origin}/login/other`, false],
    [`${origin}/settings/profile`, true],
    [`${origin}/api/v2/auth/github/callback?code=1`, true],
    [`${origin}/docs`, false],
    [jobPreview, false],
    ['https://app.quorvel.test:8443/v2', false],
    ['http://app.quorvel.test/v2', false],
    ['https://evil.test/v2', false],
    ['data:text/html,x', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
  ])('%s gives %s', (url, expected) => {
    expect(shouldKeepNavigationInShell(url, origin)).toBe(expected);
  });
});

describe('postAuthDefaultFallbackUrlForNavigation', () => {
  it.each([
    [`${origin}/w/default/activity`, targetUrl],
    [`${origin}/w/default/activity?from=login#top`, targetUrl],
    [`${origin}/w/default/activity/`, undefined],
    [`${origin}/w/acme/activity`, undefined],
    ['https://evil.test/w/default/activity', undefined],
    ['http://app.quorvel.test/w/default/activity', undefined],
    ['::', undefined],
  ])('%s gives %s', (url, expected) => {
    expect(postAuthDefaultFallbackUrlForNavigation(url, origin, targetUrl)).toBe(expected);
  });
});

describe('desktopShellInitialLoadUrl', () => {
  it.each([
    ['https://app.quorvel.test/', 'https://app.quorvel.test/?quorvel_desktop_shell=electron-desktop'],
    [
      'https://app.quorvel.test/v2?ref=dock',
      'https://app.quorvel.test/v2?ref=dock&quorvel_desktop_shell=electron-desktop',
    ],
    [
      'https://app.quorvel.test/v2?quorvel_desktop_shell=x',
      'https://app.quorvel.test/v2?quorvel_desktop_shell=electron-desktop',
    ],
    [
      'https://app.quorvel.test/v2?a=1&quorvel_desktop_shell=x&b=2&quorvel_desktop_shell=y',
      'https://app.quorvel.test/v2?a=1&quorvel_desktop_shell=electron-desktop&b=2',
    ],
    [
      'http://127.0.0.1:5173/w/x#frag',
      'http://127.0.0.1:5173/w/x?quorvel_desktop_shell=electron-desktop#frag',
    ],
    // Other pairs stay exactly as written.
    [
      'https://app.quorvel.test/v2?next=/w/acme&q=a%20b&flag&t=~x',
      'https://app.quorvel.test/v2?next=/w/acme&q=a%20b&flag&t=~x&quorvel_desktop_shell=electron-desktop',
    ],
    [
      'https://app.quorvel.test/v2?q=a+b&quorvel_desktop_shell&z=%2B',
      'https://app.quorvel.test/v2?q=a+b&quorvel_desktop_shell=electron-desktop&z=%2B',
    ],
    [
      'https://app.quorvel.test/v2?quorvel%5Fdesktop%5Fshell=x&a=1',
      'https://app.quorvel.test/v2?quorvel_desktop_shell=electron-desktop&a=1',
    ],
    ['https://app.quorvel.test/v2?', 'https://app.quorvel.test/v2?quorvel_desktop_shell=electron-desktop'],
    [
      'https://app.quorvel.test/v2?&a=1&&',
      'https://app.quorvel.test/v2?a=1&quorvel_desktop_shell=electron-desktop',
    ],
  ])('%s gives %s', (url, expected) => {
    expect(desktopShellInitialLoadUrl(url)).toBe(expected);
  });

  it('leaves a single parameter when one was already there', () => {
    const params = new URL(desktopShellInitialLoadUrl('https://app.quorvel.test/v2?quorvel_desktop_shell=x'))
      .searchParams;
    expect(params.getAll('quorvel_desktop_shell')).toEqual(['electron-desktop']);
  });
});

describe('failureSurfaceRetryUrl', () => {
  it.each([
    [`${origin}/w/acme`, [`${origin}/w/acme`, true]],
    ['about:blank', ['about:blank', true]],
    ['https://evil.test/w/acme', [`${origin}/v2?ref=dock&quorvel_desktop_shell=electron-desktop`, false]],
    ['data:text/html,x', [`${origin}/v2?ref=dock&quorvel_desktop_shell=electron-desktop`, false]],
    ['', [`${origin}/v2?ref=dock&quorvel_desktop_shell=electron-desktop`, false]],
  ])('%s gives %j', (retry, expected) => {
    expect(failureSurfaceRetryUrl(retry, origin, targetUrl)).toEqual(expected);
  });
});

describe('isGithubOauthAuthorizeUrl', () => {
  it.each([
    [authorize, true],
    [`${github}/login/oauth/authorize`, true],
    [`${github}/login/oauth/authorize/`, false],
    [`${github}/login/oauth/access_token`, false],
    [`${github.replace('https:', 'http:')}/login/oauth/authorize`, false],
    [`https://gist.github.com/login/oauth/authorize`, false],
    ['::', false],
  ])('%s gives %s', (url, expected) => {
    expect(isGithubOauthAuthorizeUrl(url)).toBe(expected);
  });
});

describe('shouldAllowWindowOpenInShell', () => {
  it.each([
    ['about:blank', 'brisel-github-oauth', true],
    ['about:blank', 'brisel-github-app-install', true],
    ['about:blank', 'quorvel_github_app_install', true],
    ['about:blank', 'popup', false],
    ['about:blank', '', false],
    ['about:blank', privatePreviewPopupName, false],
    [`${origin}/w/acme`, '', true],
    [`${origin}/w/acme`, 'anything', true],
    [jobPreview, privatePreviewPopupName, true],
    [jobPreview, '', false],
    [authorize, 'brisel-github-oauth', true],
    [authorize, 'brisel-github-app-install', false],
    [authorize, '', false],
    [`${github}/apps/quorvel/installations/new`, 'brisel-github-app-install', false],
    ['https://evil.test/', 'brisel-github-oauth', false],
    ['mailto:a@b.test', '', false],
    ['::', '', false],
  ])('%s named %j gives %s', (url, name, expected) => {
    expect(shouldAllowWindowOpenInShell(url, name, origin)).toBe(expected);
  });
});

describe('isShellChildWindowNavigation', () => {
  it.each([
    ['about:blank', '', true],
    ['::', 'brisel-github-app-install', false],
    [`${origin}/w/acme`, '', true],
    [`${origin}/docs`, '', true],
    ['http://app.quorvel.test/docs', '', false],
    ['http://127.0.0.1:5173/x', '', false],
    [`${github}/login/oauth/authorize`, '', true],
    [`${github}/apps/quorvel/installations/new`, '', true],
    ['https://evil.test/', '', false],
    ['https://evil.test/', 'popup', false],
    ['https://evil.test/', 'brisel-github-oauth', true],
    ['https://evil.test/', 'brisel-github-app-install', true],
    ['https://evil.test/', 'quorvel_github_app_install', true],
    ['http://evil.test/', 'brisel-github-app-install', false],
    ['file:///etc/passwd', 'brisel-github-app-install', false],
    ['javascript:alert(1)', 'brisel-github-app-install', false],
    ['data:text/html,x', 'brisel-github-app-install', false],
    ['quorvel-electron://open', 'brisel-github-app-install', false],
  ])('%s named %j gives %s', (url, name, expected) => {
    expect(isShellChildWindowNavigation(url, name, origin)).toBe(expected);
  });

  it('allows an http target origin over http', () => {
    expect(isShellChildWindowNavigation('http://127.0.0.1:5173/x', '', 'http://127.0.0.1:5173')).toBe(true);
  });
});

describe('validPrivatePreviewPort', () => {
  it.each([
    ['0', false],
    ['1', true],
    ['3000', true],
    ['65535', true],
    ['65536', false],
    ['99999', false],
    ['100000', false],
    ['', false],
    ['-1', false],
    ['+80', false],
    ['8080 ', false],
    ['80.0', false],
    ['0x50', false],
    ['1e3', false],
    ['８０', false],
    ['08080', true],
    ['00001', true],
    ['00000', false],
    ['000080', false],
    ['٨٠', false],
  ])('%j gives %s', (text, expected) => {
    expect(validPrivatePreviewPort(text)).toBe(expected);
  });
});

describe('privatePreviewLauncherPath', () => {
  it.each([
    ['/preview-launch/workspaces/acme/jobs/42/ports/3000', true],
    ['/preview-launch/local-codex-runners/r-1/forwards/8080', true],
    ['/preview-launch/workspaces/acme/jobs/42/ports/1', true],
    ['/preview-launch/workspaces/acme/jobs/42/ports/65535', true],
    ['/preview-launch/workspaces/acme/jobs/42/ports/0', false],
    ['/preview-launch/workspaces/acme/jobs/42/ports/65536', false],
    ['/preview-launch/local-codex-runners/r-1/forwards/0', false],
    ['/preview-launch/local-codex-runners/r-1/forwards/65536', false],
    ['/preview-launch/workspaces/acme/jobs/42/ports/3000/', false],
    ['/preview-launch/local-codex-runners/r-1/forwards/8080/', false],
    ['/preview-launch/workspaces/acme/jobs/42/ports/3000/extra', false],
    ['/preview-launch/workspaces//jobs/42/ports/3000', false],
    ['/preview-launch/workspaces/acme/jobs//ports/3000', false],
    ['/preview-launch/local-codex-runners//forwards/8080', false],
    ['/preview-launch/workspaces/acme/jobs/42/ports/', false],
    ['/preview-launch/workspaces/acme/job/42/ports/3000', false],
    ['/preview-launch/workspace/acme/jobs/42/ports/3000', false],
    ['/preview-launch/local-codex-runner/r-1/forwards/8080', false],
    ['/preview-launch/local-codex-runners/r-1/forward/8080', false],
    ['/preview-launch/local-codex-runners/r-1/ports/8080', false],
    ['/preview/workspaces/acme/jobs/42/ports/3000', false],
    ['preview-launch/workspaces/acme/jobs/42/ports/3000', false],
    ['//preview-launch/workspaces/acme/jobs/42/ports/3000', false],
    ['/preview-launch/workspaces/acme/jobs/42/ports/3000?x=1', false],
    ['/', false],
    ['', false],
  ])('%s gives %s', (path, expected) => {
    expect(privatePreviewLauncherPath(path)).toBe(expected);
  });
});

describe('isPrivatePreviewWindowRequest', () => {
  it.each([
    [jobPreview, privatePreviewPopupName, true],
    [runnerPreview, privatePreviewPopupName, true],
    [`${jobPreview}#section`, privatePreviewPopupName, true],
    [jobPreview, '', false],
    [jobPreview, 'quorvel-private-preview ', false],
    [`${jobPreview}?token=1`, privatePreviewPopupName, false],
    [`${jobPreview}/`, privatePreviewPopupName, false],
    [jobPreview.replace('/3000', '/0'), privatePreviewPopupName, false],
    [jobPreview.replace('/3000', '/65536'), privatePreviewPopupName, false],
    [jobPreview.replace(origin, 'https://evil.test'), privatePreviewPopupName, false],
    [jobPreview.replace(origin, 'http://app.quorvel.test'), privatePreviewPopupName, false],
    ['::', privatePreviewPopupName, false],
  ])('%s named %j gives %s', (url, name, expected) => {
    expect(isPrivatePreviewWindowRequest(url, name, origin)).toBe(expected);
  });
});

describe('isProductionPrivatePreviewHost', () => {
  it.each([
    [`job-42.${previewDomain}`, true],
    [`JOB-42.${previewDomain.toUpperCase()}`, true],
    [previewDomain, false],
    [`.${previewDomain}`, false],
    [`a.b.${previewDomain}`, false],
    [`job-42.${previewDomain}:8443`, false],
    [`job-42.${previewDomain}.evil.test`, false],
    [`job-42.evil-${previewDomain}`, false],
    [`job-42.${previewDomain}.`, false],
    ['', false],
  ])('%s gives %s', (host, expected) => {
    expect(isProductionPrivatePreviewHost(host)).toBe(expected);
  });
});

describe('isPrivatePreviewChildNavigation', () => {
  it.each([
    ['::', false],
    [jobPreview, true],
    [`${jobPreview}?token=1`, true],
    [runnerPreview, true],
    [`${jobPreview}/`, false],
    [`${origin}/w/acme`, false],
    [`${auth}/sign-in?next=x`, true],
    [`${auth.replace('https:', 'http:')}/sign-in`, false],
    [`https://job-42.${previewDomain}/`, true],
    [`https://other-job.${previewDomain}/app?x=1`, true],
    [`https://job-42.${previewDomain}:443/`, true],
    [`https://job-42.${previewDomain}:8443/`, false],
    [`http://job-42.${previewDomain}/`, false],
    [`https://${previewDomain}/`, false],
    [`https://a.b.${previewDomain}/`, false],
    [`${github}/login/oauth/authorize?client_id=1`, true],
    [`${github}/login/oauth/authorize/`, false],
    [`${github}/quorvel`, false],
    ['https://evil.test/', false],
    ['file:///etc/passwd', false],
  ])('%s gives %s', (url, expected) => {
    expect(isPrivatePreviewChildNavigation(url, origin)).toBe(expected);
  });
});

describe('privatePreviewExternalHttpUrl and privatePreviewLogTarget', () => {
  it.each([
    [
      'https://Docs.Test/a b?q=1#f',
      'https://docs.test/a%20b?q=1#f',
      'protocol=https: origin=https://docs.test',
    ],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/', 'protocol=http: origin=http://127.0.0.1:8080'],
    ['mailto:a@b.test', undefined, 'protocol=mailto: origin=null'],
    ['file:///etc/passwd', undefined, 'protocol=file: origin=null'],
    ['javascript:alert(1)', undefined, 'protocol=javascript: origin=null'],
    ['data:text/html,<b>secret</b>', undefined, 'protocol=data: origin=null'],
    ['::', undefined, 'unparseable_url'],
    ['', undefined, 'unparseable_url'],
  ])('%s', (url, external, target) => {
    expect(privatePreviewExternalHttpUrl(url)).toBe(external);
    expect(privatePreviewLogTarget(url)).toBe(target);
  });

  it('never logs path, query, fragment or credentials', () => {
    const target = privatePreviewLogTarget('https://user:pass@evil.test:8443/secret/path?token=t#frag');
    expect(target).toBe('protocol=https: origin=https://evil.test:8443');
  });
});
