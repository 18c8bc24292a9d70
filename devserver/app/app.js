// The hosted Quorvel application of the local world: just enough of it to honour what the desktop
// shell relies on (sign-in into local storage, the boot mark, the routes' ready texts, the theme
// picker, the channel composer, the test notification, the menu inventory, the shell's window
// events) and to show a person what the shell pushes: the runner status, the update status, jobs.
(() => {
  // Signing out removes every key listed here, so an entry added to this object is cleared too.
  // Only the access token decides whether someone counts as signed in; the others are data shown
  // or handed on.
  const storageKeys = {
    accessToken: 'brisel.web.access_token',
    refreshToken: 'brisel.web.refresh_token',
    userId: 'brisel.web.user_id',
    username: 'brisel.web.username',
    userProfile: 'brisel.web.user_profile',
  };
  const loginMarker = 'Secure team communication, from anywhere.';
  // These two lists feed the navigation, the home page links and the menu inventory. The route
  // parser does not check against them, so /w/other/home renders as a workspace named other.
  const workspaces = ['acme', 'lab'];
  const channels = ['general', 'support'];

  // Everything the views show besides the URL and local storage lives here, in memory, and is gone
  // after a reload. Event handlers and polls write to it and then call render. Null means nothing
  // has been reported yet, while publishedInventory holds the JSON text last sent to the menu.
  const state = {
    runnerStatus: null,
    runnerHistory: [],
    updateStatus: null,
    jobs: [],
    runner: null,
    messages: [],
    notice: '',
    activity: [],
    publishedInventory: undefined,
  };

  const root = document.getElementById('root');

  // Builds an element. Attributes that are undefined, null or false are left out, and true becomes
  // an empty attribute, which is how disabled is switched on or off. Only onclick takes a
  // function; other handlers, such as the login form's onsubmit, must be strings.
  function el(tag, attributes, ...children) {
    const element = document.createElement(tag);
    for (const [key, value] of Object.entries(attributes ?? {})) {
      if (value === undefined || value === null || value === false) continue;
      if (key === 'onclick') element.addEventListener('click', value);
      else if (key === 'className') element.className = value;
      else element.setAttribute(key, value === true ? '' : String(value));
    }
    // Flattening lets a caller pass the array from a map next to single children, and null stands
    // for an optional part that is absent. Strings become text nodes, so markup in a message shows
    // as plain characters.
    for (const child of children.flat()) {
      if (child === undefined || child === null || child === false) continue;
      element.append(typeof child === 'string' ? document.createTextNode(child) : child);
    }
    return element;
  }

  // A missing or blank token means signed out, and so does storage that throws on access. The
  // value is trimmed because it goes straight into the authorization header.
  function token() {
    try {
      const value = localStorage.getItem(storageKeys.accessToken);
      return value === null || value.trim() === '' ? undefined : value.trim();
    } catch {
      return undefined;
    }
  }

  function username() {
    return localStorage.getItem(storageKeys.username) ?? '';
  }

  // Works the page out from the URL on each call, so no copy of the route can go stale.
  // /w/lab/c/support gives channel support in lab, while /w/lab/home, or any other path under
  // /w/lab, gives that workspace's home. Preferences have no workspace in their path and use acme.
  // The rest is root, which render redirects.
  function route() {
    const segments = location.pathname.split('/').filter((segment) => segment !== '');
    if (segments[0] === 'w' && segments[1] !== undefined) {
      const workspace = decodeURIComponent(segments[1]);
      if (segments[2] === 'c' && segments[3] !== undefined)
        return { name: 'channel', workspace, channel: decodeURIComponent(segments[3]) };
      return { name: 'home', workspace };
    }
    if (segments[0] === 'preferences' || (segments[0] === 'v2' && segments[1] === 'preferences'))
      return { name: 'preferences', workspace: 'acme' };
    return { name: 'root', workspace: 'acme' };
  }

  // pushState fires no popstate event, so the render has to be called here.
  function go(path) {
    history.pushState(null, '', path);
    render();
  }

  // Puts the newest line first and keeps six. It does not draw anything itself; callers render
  // afterwards.
  function log(text) {
    state.activity.unshift(`${new Date().toLocaleTimeString()} ${text}`);
    // Setting length to a plain 6 would pad a shorter list with empty slots, hence the minimum.
    state.activity.length = Math.min(state.activity.length, 6);
  }

  // An HTTP error still resolves, with ok false and its status; a failed connection rejects, so
  // callers add their own catch. The token is read anew for each request. Headers passed in init
  // are replaced by the ones built here.
  async function api(path, init = {}) {
    const headers = { 'content-type': 'application/json' };
    const current = token();
    if (current !== undefined) headers.authorization = `Bearer ${current}`;
    const response = await fetch(path, { ...init, headers });
    const text = await response.text();
    let body = null;
    try {
      // Reading text first lets an empty or non-JSON answer end as a null body instead of an
      // exception.
      body = text === '' ? null : JSON.parse(text);
    } catch {}
    return { ok: response.ok, status: response.status, body };
  }

  // ---------------------------------------------------------------------------
  // Sign-in

  function loginView() {
    // One form serves both steps: the username field is later swapped for the password field. With
    // a single text field, Enter would submit the form and reload the page, which the onsubmit
    // string prevents.
    const step = el('form', { id: 'step', onsubmit: 'return false' });
    const name = el('input', {
      id: 'username',
      autocomplete: 'username webauthn',
      placeholder: 'your-username',
    });
    // Kept outside the form so that swapping the steps does not remove it.
    const error = el('p', { className: 'error', id: 'login-error' });
    const advance = el('button', { type: 'button', className: 'brisel-login-btn' }, '->');
    advance.addEventListener('click', () => {
      if (name.value.trim() === '') return;
      const entered = name.value.trim();
      step.replaceChildren();
      const password = el('input', { type: 'password', placeholder: 'password', id: 'password' });
      const submit = el('button', { type: 'button', className: 'brisel-login-btn' }, 'Sign In');
      submit.addEventListener('click', async () => {
        // A failed connection is turned into status 0 and so shares the path of other failures.
        // Only 401 blames the credentials; a 500, or a success with an empty body, shows the
        // unreachable text.
        const answer = await api('/api/v2/auth/sign-in', {
          method: 'POST',
          body: JSON.stringify({ username: entered, password: password.value }),
        }).catch(() => ({ ok: false, status: 0, body: null }));
        if (!answer.ok || answer.body === null) {
          error.textContent =
            answer.status === 401 ? 'Wrong username or password.' : 'The service is unreachable.';
          return;
        }
        const { access_token, refresh_token, user } = answer.body;
        // The desktop bridge notices these writes and hands the session to the shell.
        localStorage.setItem(storageKeys.refreshToken, refresh_token);
        localStorage.setItem(storageKeys.userId, user.id);
        localStorage.setItem(storageKeys.username, user.username);
        localStorage.setItem(storageKeys.userProfile, JSON.stringify({ primary_email: user.primary_email }));
        // The access token goes last because it alone marks the session as signed in. Whoever
        // reacts to this write finds the other four entries already stored.
        localStorage.setItem(storageKeys.accessToken, access_token);
        go('/w/acme/home');
      });
      step.append(el('label', {}, `Password for ${entered}`), password, submit);
      password.focus();
    });
    step.append(el('label', { for: 'username' }, 'Username'), name, advance);
    return el(
      'div',
      { id: 'login', className: 'login' },
      el('h1', {}, 'Quorvel'),
      el('p', {}, loginMarker),
      step,
      error,
      el('p', { className: 'hint' }, 'Local world: sign in as ada with the password quorvel-demo.'),
    );
  }

  // With the token gone, the render inside go falls through to the login view.
  function signOut() {
    for (const key of Object.values(storageKeys)) localStorage.removeItem(key);
    go('/');
  }

  // ---------------------------------------------------------------------------
  // Panels

  function runnerPanel() {
    // Draws the last status received from the shell. Each field is checked for its type before
    // use, since a status may lack any of them, and a missing phase gets a fallback text.
    const status = state.runnerStatus;
    const phase =
      status !== null && typeof status.phase === 'string' ? status.phase : 'no status from the shell';
    const events = status !== null && Array.isArray(status.events) ? status.events : [];
    const last = events.length > 0 ? events[events.length - 1] : undefined;
    // This version is shown only when the status lacks a numeric pid or a running version. The
    // first of the three fields that is neither null nor undefined wins.
    const version =
      status === null ? undefined : (status.installedVersion ?? status.commanderVersion ?? status.version);
    // The class name keeps only lowercase letters and underscores, so the fallback text becomes
    // phase-nostatusfromtheshell, while the data attribute carries the phase unchanged.
    return el(
      'section',
      {
        id: 'runner-status',
        className: `panel phase-${phase.replace(/[^a-z_]/g, '')}`,
        'data-runner-phase': phase,
      },
      el('h2', {}, 'This computer'),
      el('p', { className: 'phase' }, 'Runner ', el('strong', { id: 'runner-phase' }, phase)),
      status !== null && typeof status.pid === 'number' && typeof status.runningVersion === 'string'
        ? el('p', { id: 'runner-process' }, `Commander ${status.runningVersion} running as pid ${status.pid}`)
        : typeof version === 'string'
          ? el('p', {}, `Commander ${version}`)
          : null,
      last !== undefined ? el('p', { className: 'muted', id: 'runner-last-event' }, last.message) : null,
      status !== null && typeof status.lastError === 'string'
        ? el('p', { className: 'error', id: 'runner-last-error' }, status.lastError)
        : null,
      el(
        'ol',
        { id: 'runner-history', className: 'history' },
        state.runnerHistory.map((entry) => el('li', {}, `${entry.at} ${entry.phase}`)),
      ),
    );
  }

  function updatePanel() {
    const client = window.__QUORVEL_CLIENT__;
    const update = state.updateStatus;
    // Checked at each render, so the button becomes usable with the first render after the shell
    // has defined the function.
    const canInstall = typeof window.__quorvelElectronRequestUpdateAndRelaunch === 'function';
    return el(
      'section',
      { id: 'desktop-update', className: 'panel' },
      el('h2', {}, 'Desktop app'),
      el(
        'p',
        { id: 'shell-version' },
        client ? `Quorvel ${client.app_version} (${client.os})` : 'Not in the desktop app',
      ),
      el('p', { id: 'update-status' }, `Update: ${update === null ? 'idle' : update.status}`),
      update !== null && typeof update.detail === 'string'
        ? el('p', { className: 'muted' }, update.detail)
        : null,
      el(
        'button',
        {
          type: 'button',
          id: 'install-update',
          disabled: !canInstall,
          // The function is looked up again at the click, not captured when the button was drawn.
          onclick: () => window.__quorvelElectronRequestUpdateAndRelaunch?.(),
        },
        'Install update',
      ),
    );
  }

  // Shows the last eight jobs, latest first: of ten, the tenth down to the third. The slice makes
  // a copy, so reversing it leaves state.jobs in the service's order, which the menu inventory
  // also relies on.
  function jobsPanel() {
    const runner = state.runner;
    return el(
      'section',
      { id: 'jobs', className: 'panel' },
      el('h2', {}, 'Coding jobs'),
      el(
        'p',
        { className: 'muted' },
        runner
          ? `Runner pid ${runner.pid}, commander ${runner.version}`
          : 'No runner has asked for work yet.',
      ),
      el(
        'ul',
        { id: 'job-list' },
        state.jobs
          .slice(-8)
          .reverse()
          .map((job) => el('li', { 'data-job-state': job.state }, `${job.title} · ${job.state}`)),
      ),
    );
  }

  function themePicker() {
    return el(
      'div',
      { className: 'themes' },
      ['light', 'dark', 'dark-hc'].map((tag) =>
        el(
          'button',
          {
            type: 'button',
            'data-testid': `account-theme-choice-${tag}`,
            // The theme is an attribute of the root element itself. Rendering replaces only the
            // root's children, so the choice outlasts it, though not a reload. It takes effect 30
            // ms after the click, not within it.
            onclick: () => setTimeout(() => root.setAttribute('data-brisel-theme', tag), 30),
          },
          { light: 'Light', dark: 'Dark', 'dark-hc': 'Dark high contrast' }[tag],
        ),
      ),
    );
  }

  function notificationTest() {
    return el(
      'div',
      { className: 'notify' },
      el(
        'button',
        {
          type: 'button',
          id: 'test-notification',
          // The notice stays in state, so later renders of the home and preferences pages keep
          // showing it.
          onclick: () => {
            new Notification('Quorvel test', { body: 'Notifications work', tag: 'quorvel-test' });
            state.notice = 'Test notification sent.';
            render();
          },
        },
        'Test notification',
      ),
      state.notice !== '' ? el('span', { id: 'notice' }, state.notice) : null,
    );
  }

  // The links are ordinary anchors; the click listener on the document turns them into in-page
  // navigation.
  function nav(current) {
    return el(
      'nav',
      {},
      el('strong', {}, 'Quorvel'),
      workspaces.map((slug) =>
        el('a', { href: `/w/${slug}/home`, className: slug === current.workspace ? 'active' : '' }, slug),
      ),
      channels.map((channel) => el('a', { href: `/w/${current.workspace}/c/${channel}` }, `#${channel}`)),
      el('a', { href: '/preferences/account' }, 'Preferences'),
      el('span', { className: 'user' }, username()),
      el('button', { type: 'button', onclick: signOut }, 'Sign out'),
    );
  }

  // ---------------------------------------------------------------------------
  // Routes

  function homeView(current) {
    // This is the one view that includes the activity panel, so logged shell events are visible
    // only here.
    return el(
      'main',
      { className: 'home' },
      el('h1', {}, `${current.workspace} workspace`),
      el(
        'div',
        { className: 'columns' },
        el(
          'section',
          { className: 'panel' },
          el('h2', {}, 'Unread'),
          el('p', { className: 'muted' }, 'Nothing new.'),
          el('h2', {}, 'Mentions'),
          el('p', { className: 'muted' }, 'No mentions.'),
          el('h2', {}, 'Inbox channels'),
          el(
            'ul',
            {},
            channels.map((channel) =>
              el('li', {}, el('a', { href: `/w/${current.workspace}/c/${channel}` }, `#${channel}`)),
            ),
          ),
          notificationTest(),
        ),
        runnerPanel(),
        jobsPanel(),
        updatePanel(),
      ),
      activityPanel(),
    );
  }

  // The composer's id matters: render uses it to find the old text box and carry its draft and
  // focus into the new one.
  function channelView(current) {
    const composer = el('textarea', { id: 'composer', placeholder: `Message #${current.channel}` });
    const send = el('button', { type: 'button', id: 'send' }, 'Send message');
    send.addEventListener('click', async () => {
      const text = composer.value;
      if (text.trim() === '') return;
      // Cleared before the request, because a render during the wait copies the current text into
      // a new box. Clearing afterwards would touch the old, detached one.
      composer.value = '';
      const answer = await api(`/api/v2/channels/${current.workspace}/${current.channel}/messages`, {
        method: 'POST',
        body: JSON.stringify({ body: text }),
      }).catch(() => ({ ok: false }));
      // Fetches at once so the sent message appears without waiting for the next poll.
      if (answer.ok) await refreshMessages(current);
    });
    return el(
      'main',
      { className: 'channel' },
      el('h1', {}, `#${current.channel}`),
      el(
        'div',
        { className: 'columns' },
        el(
          'section',
          { id: 'relay-channel-route', className: 'panel wide' },
          state.messages.map((message) =>
            el('p', { className: 'message' }, `${message.author}: ${message.body}`),
          ),
          composer,
          send,
        ),
        runnerPanel(),
        jobsPanel(),
      ),
    );
  }

  function preferencesView() {
    return el(
      'main',
      { className: 'preferences' },
      el('h1', {}, 'Preferences'),
      el(
        'div',
        { className: 'columns' },
        el(
          'section',
          { className: 'panel' },
          el('h2', {}, 'Account'),
          el('p', {}, `Signed in as ${username()}`),
          themePicker(),
        ),
        el('section', { className: 'panel' }, el('h2', {}, 'Notifications'), notificationTest()),
        updatePanel(),
      ),
    );
  }

  function activityPanel() {
    return el(
      'section',
      { id: 'activity', className: 'panel wide' },
      el('h2', {}, 'From the desktop shell'),
      el(
        'ul',
        {},
        state.activity.map((line) => el('li', {}, line)),
      ),
    );
  }

  // Rebuilds the whole page from the URL, local storage and state. Only the composer draft and the
  // focus are carried over, so anything else that must survive belongs in state or on the root
  // element.
  function render() {
    const current = route();
    document.querySelector('.quorvel-boot-mark')?.remove();
    if (token() === undefined) {
      document.title = 'Sign in · Quorvel';
      root.replaceChildren(loginView());
      return;
    }
    // Replacing the history entry keeps Back from landing on a path that would redirect again. The
    // new path parses as home, so the nested render goes no deeper.
    if (current.name === 'root') {
      history.replaceState(null, '', '/w/acme/home');
      render();
      return;
    }
    document.title = current.name === 'channel' ? `#${current.channel} · Quorvel` : 'Quorvel';
    const view =
      current.name === 'channel'
        ? channelView(current)
        : current.name === 'preferences'
          ? preferencesView()
          : homeView(current);
    // Focus and draft must be read before the children are replaced, as the old elements leave the
    // document then. An element without an id yields an empty string and is not refocused.
    const focused = document.activeElement?.id;
    const draft = document.getElementById('composer')?.value;
    root.replaceChildren(nav(current), view);
    if (draft !== undefined && document.getElementById('composer'))
      document.getElementById('composer').value = draft;
    if (focused) document.getElementById(focused)?.focus();
    publishInventory(current);
  }

  // ---------------------------------------------------------------------------
  // The shell's side

  function publishInventory(current) {
    // Without the shell's menu object, or when signed out, nothing is sent or remembered, so a
    // later render tries again.
    const menu = window.__quorvelElectronApplicationMenu;
    if (menu === undefined || token() === undefined) return;
    const online = state.runnerStatus !== null && state.runnerStatus.phase === 'running';
    // Recent jobs are the last five in the service's order: of seven, the third to the seventh.
    // The local computer counts as available only while the runner's phase is exactly running.
    const inventory = {
      activeWorkspaceSlug: current.workspace,
      workspaces: workspaces.map((slug) => ({ slug })),
      supportChannel: { workspaceSlug: 'acme', channelSlug: 'support' },
      recentJobs: state.jobs.slice(-5).map((job) => ({
        label: job.title,
        workspaceSlug: 'acme',
        channelSlug: 'general',
        threadId: job.id,
      })),
      terminals: {
        workspaceSlug: current.workspace,
        workspaceId: `ws-${current.workspace}`,
        computers: [
          {
            label: 'This computer',
            runnerKey: 'local',
            computerId: 'computer-1',
            availability: online ? 'available' : 'offline',
            sessions: [],
          },
        ],
      },
    };
    // The shell rebuilds its menu from each publication, so only a changed inventory is sent.
    const text = JSON.stringify(inventory);
    if (text === state.publishedInventory) return;
    state.publishedInventory = text;
    menu.publishInventory(inventory);
  }

  window.addEventListener('quorvel:auto-connect-status', (event) => {
    const status = event.detail;
    // Null needs its own test because typeof reports it as an object.
    if (status === null || typeof status !== 'object') return;
    const previous = state.runnerStatus;
    state.runnerStatus = status;
    // Repeated statuses with the same phase add no history line, yet still reach the render below
    // for their other fields. The newest of at most eight entries comes first.
    if (typeof status.phase === 'string' && status.phase !== previous?.phase) {
      state.runnerHistory.unshift({ at: new Date().toLocaleTimeString(), phase: status.phase });
      state.runnerHistory.length = Math.min(state.runnerHistory.length, 8);
    }
    // Reduces a status to the three fields the service is told about, such as running|4120|1.2.0.
    // A change in another field, say lastError, is therefore not posted. No previous status gives
    // an empty string, so the first one with a phase is always sent.
    const shown = (value) =>
      value === null || value === undefined ? '' : `${value.phase}|${value.pid}|${value.runningVersion}`;
    if (typeof status.phase === 'string' && shown(status) !== shown(previous)) {
      // The service keeps what each desktop client shows about its runner.
      void api('/api/v2/desktop/runner-status', {
        method: 'POST',
        body: JSON.stringify({
          phase: status.phase,
          pid: typeof status.pid === 'number' ? status.pid : null,
          runningVersion: typeof status.runningVersion === 'string' ? status.runningVersion : null,
        }),
      }).catch(() => undefined);
    }
    render();
  });
  window.addEventListener('quorvel:desktop-update-status', (event) => {
    state.updateStatus = event.detail;
    render();
  });
  // Rendering again makes the panels and the menu publication look afresh at what the shell has
  // put on window.
  window.addEventListener('quorvel:desktop-shell-layout-ready', () => {
    log('desktop bridge installed');
    render();
  });
  window.addEventListener('quorvel:force-relay-reconnect', (event) => {
    log(`relay reconnect (${event.detail?.reason ?? 'no reason'})`);
    render();
  });
  window.addEventListener('quorvel:application-menu:navigate', (event) => {
    const detail = event.detail ?? {};
    // Logged before any navigation, so the render inside go already shows the line.
    log(`menu: ${detail.action}`);
    switch (detail.action) {
      case 'switchWorkspace':
        go(`/w/${detail.workspaceSlug}/home`);
        return;
      case 'openCodingJob':
      case 'openSupportChannel':
        go(`/w/${detail.workspaceSlug}/c/${detail.channelSlug}`);
        return;
      case 'createCodingJob':
        go(`/w/${detail.workspaceSlug || 'acme'}/c/general`);
        // go renders synchronously, so the new composer is already in the page. When signed out
        // there is none, and the focus is skipped.
        document.getElementById('composer')?.focus();
        return;
      default:
        // Other actions change no route; this render just shows the logged line.
        render();
    }
  });
  for (const name of [
    'quorvel:pane-history-back',
    'quorvel:pane-history-forward',
    'quorvel:pane-focus-previous',
    'quorvel:pane-focus-next',
  ]) {
    window.addEventListener(name, () => {
      // quorvel:pane-focus-next is logged as pane-focus-next. These events are only recorded;
      // neither the history nor the focus moves.
      log(name.slice('quorvel:'.length));
      render();
    });
  }

  // One listener on the document covers links that each render creates anew. Searching upwards
  // from the target also catches clicks on an element inside a link, and only paths starting with
  // a slash are taken over.
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href^="/"]') : null;
    if (link === null) return;
    event.preventDefault();
    go(link.getAttribute('href'));
  });
  // Back and Forward have already changed the URL when this fires, so render just reads it.
  window.addEventListener('popstate', render);

  // ---------------------------------------------------------------------------
  // Polling the service

  async function refreshJobs() {
    const answer = await api('/api/v2/jobs').catch(() => ({ ok: false }));
    // A failed poll keeps the last known jobs on screen.
    if (!answer.ok) return;
    const before = JSON.stringify([state.jobs, state.runner]);
    state.jobs = answer.body.jobs;
    state.runner = answer.body.runner;
    // Comparing the serialised data avoids rebuilding the page every second for nothing. When
    // signed out the data is stored without a render, which would wipe what is being typed into
    // the login form.
    if (JSON.stringify([state.jobs, state.runner]) !== before && token() !== undefined) render();
  }

  // Called after sending, on opening a channel page and by the timer; it replaces the whole list
  // and renders only if it changed.
  async function refreshMessages(current) {
    const answer = await api(`/api/v2/channels/${current.workspace}/${current.channel}/messages`).catch(
      () => ({ ok: false }),
    );
    if (!answer.ok) return;
    const before = JSON.stringify(state.messages);
    state.messages = answer.body.messages;
    if (JSON.stringify(state.messages) !== before) render();
  }

  // Jobs are polled on every page, signed in or not, but messages only on a channel page with a
  // token. A tick does not wait for earlier requests to finish.
  setInterval(() => {
    void refreshJobs();
    const current = route();
    if (current.name === 'channel' && token() !== undefined) void refreshMessages(current);
  }, 1000);

  // The application boots for a moment before its first render, as the real one does.
  setTimeout(() => {
    // The first render may rewrite the root path, so the route is read after it. The fetches then
    // start at once instead of waiting for the timer.
    render();
    const current = route();
    if (current.name === 'channel') void refreshMessages(current);
    void refreshJobs();
  }, 150);
})();
