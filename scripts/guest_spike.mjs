// A check of the top-level guest path on this machine: an isolated app from a loopback dev server hosting
// a <controlledframe>, driven over the DevTools pipe. Needs a display (DISPLAY, e.g. Xvfb).
// node scripts/guest_spike.mjs [chromium]
// It installs the app into a fresh profile, then opens copies of that profile three times and a fresh
// profile twice, and prints for each: when the app's target and the guest's page request came, what the
// page sees of its place (top, parent, ancestors, referrer, a host script before its own), the interceptor's
// header and block, and the new windows the app dropped.
// Variants that show what the host must avoid: SPIKE_BROWSER_ATTACH=1 (browser-wide auto-attach, filter
// SPIKE_FILTER, without waiting SPIKE_NOWAIT=1: a guest's window.open then never returns), SPIKE_AUTOATTACH=1
// (auto-attach on the guest's own session: harmless), SPIKE_BROWSER_FETCH=1 (browser-wide interception of
// documents: harmless), SPIKE_FETCH=1 (the app's own requests: its scripts stop at the app's session, its
// documents do not).
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const chromium = process.argv[2] ?? 'chromium';
const FEATURES = '--enable-features=IsolatedWebApps,IsolatedWebAppDevMode';
/**
 * Seconds are counted from the start of this script's process, so lines from different runs share
 * one clock.
 */
const log = (...a) => console.log(`[${(performance.now() / 1000).toFixed(3)}]`, ...a);

const manifest = {
  name: 'Guest check', short_name: 'Guest', version: '0.0.1', id: '/', start_url: '/', scope: '/', display: 'standalone',
  icons: [{ src: '/icon.svg', sizes: 'any' }],
  permissions_policy: { 'controlled-frame': ['self'], 'cross-origin-isolated': ['self'] },
};
/**
 * The order matters: the frame is attached at about:blank, the interceptor gets its handlers, and
 * __ready is set last. runOnce waits for __ready before it navigates the guest, so the first real
 * page request already passes through the interceptor. Only main-frame requests and /echo get the
 * extra header. __newWindows stays undefined until a first window is dropped.
 */
const appJs = `
const frame = document.createElement('controlledframe');
frame.setAttribute('partition', 'run-' + Math.random().toString(36).slice(2));
frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
frame.addEventListener('newwindow', (e) => { console.log('newwindow', e.targetUrl); window.__newWindows = (window.__newWindows||0)+1; e.window.discard(); });
frame.addEventListener('loadstop', () => { window.__loadstops = (window.__loadstops||0)+1; });
frame.src = 'about:blank';
document.body.append(frame);
const interceptor = frame.request.createWebRequestInterceptor({ urlPatterns: ['*://*/*'], blocking: true, includeHeaders: 'all' });
interceptor.addEventListener('beforerequest', (e) => { if (e.request.url.includes('blocked-by-app')) e.preventDefault(); });
interceptor.addEventListener('beforesendheaders', (e) => {
  if (e.request.type !== 'main-frame' && e.request.type !== 'mainframe' && !e.request.url.includes('/echo')) return;
  const h = new Headers(e.request.headers); h.set('X-From-App', 'yes'); e.setRequestHeaders(h);
});
window.__frame = frame;
window.__ready = true;
`;
const indexHtml = '<!doctype html><title>Guest check</title><body style="margin:0;background:#000"><script type="module" src="/app.js"></script>';

/**
 * The inline script comes before everything else in the page, so __first records what exists
 * before any other page code. The mark and the binding show up only if runOnce set them before
 * navigating. The image's URL holds the text that the interceptor cancels on.
 */
const guestPage = `<!doctype html><title>guest</title><script>
window.__first = { top: top === window, parent: parent === window, ao: [...(location.ancestorOrigins||[])], ref: document.referrer,
  binding: typeof window.kvxSpike, mainMark: window.__hostMark === 1 };
</script><img src="/blocked-by-app.png"><p>guest</p>`;

/**
 * Port 0 lets the system pick a free port. The promise resolves in the listen callback because
 * address() has no port to give before that.
 */
function serve(handler) {
  return new Promise((resolve) => {
    const server = createServer(handler);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}
/**
 * One list for the whole script, never cleared: a run notes its length at the start and slices
 * from there to find its own page request.
 */
const seen = [];
const guestServer = await serve((req, res) => {
  seen.push({ url: req.url, headers: req.headers });
  // Answers with the headers as they arrived. Node lower-cases their names, which is why later
  // look-ups use 'x-from-app'.
  if (req.url.startsWith('/echo')) { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify(req.headers)); return; }
  res.setHeader('content-type', 'text/html'); res.end(guestPage);
});
const appServer = await serve((req, res) => {
  // The query is cut off before matching, and a path that matches none of the cases below gets the
  // index page.
  const path = req.url.split('?')[0];
  if (path === '/.well-known/manifest.webmanifest') { res.setHeader('content-type', 'application/manifest+json'); res.end(JSON.stringify(manifest)); return; }
  if (path === '/app.js') { res.setHeader('content-type', 'text/javascript'); res.end(appJs); return; }
  if (path === '/icon.svg') { res.setHeader('content-type', 'image/svg+xml'); res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>'); return; }
  res.setHeader('content-type', 'text/html'); res.end(indexHtml);
});
const appUrl = `http://127.0.0.1:${appServer.address().port}`;
const guestUrl = `http://127.0.0.1:${guestServer.address().port}/page`;

/**
 * Speaks the DevTools protocol over two extra file descriptors: the browser reads commands from 3
 * and writes to 4. Messages in both directions are JSON ended by a NUL character. A message with
 * an id answers a send; one without is an event and goes to the listeners.
 */
class Pipe {
  constructor(child) {
    this.out = child.stdio[3]; this.id = 0; this.pending = new Map(); this.listeners = []; let buf = '';
    child.stdio[4].on('data', (d) => {
      buf += d.toString();
      let i;
      // A chunk may hold several messages or part of one. After '{"id":1}\0{"id"' the first is
      // handled and '{"id"' stays in buf until the rest arrives.
      while ((i = buf.indexOf('\0')) >= 0) {
        const msg = JSON.parse(buf.slice(0, i)); buf = buf.slice(i + 1);
        // The entry leaves the map before its promise settles. An error carries the method's name,
        // since the reply itself gives only the id.
        if (msg.id !== undefined) { const p = this.pending.get(msg.id); this.pending.delete(msg.id); msg.error ? p.reject(new Error(`${p.method}: ${msg.error.message}`)) : p.resolve(msg.result); }
        else for (const l of this.listeners) l(msg);
      }
    });
  }
  /**
   * Without a sessionId the command goes to the browser itself, otherwise to that attached target.
   * The promise is registered in the same turn as the write, so its reply cannot be read before
   * the entry exists.
   */
  send(method, params = {}, sessionId) {
    const id = ++this.id;
    this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject, method }));
  }
  /**
   * Listeners stay for the life of the pipe and receive events of all sessions, so each one has to
   * check method and sessionId itself.
   */
  on(l) { this.listeners.push(l); }
}

function launch(profile, extra) {
  // As root Chromium's sandbox cannot start; its temporary files go in the profile, which goes after the run.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // The last two 'pipe' entries of stdio become descriptors 3 and 4, which Pipe relies on. With
  // detached, the browser leads a process group of its own.
  const child = spawn(chromium, ['--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check',
    ...sandbox, '--test-type', '--disable-background-networking', '--disable-component-update', '--password-store=basic', FEATURES, ...extra],
  { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env: { ...process.env, TMPDIR: profile } });
  let stderr = '';
  // Reading stderr also keeps its pipe from filling up, which could stall the browser. The text is
  // handed out through a function because it goes on growing after launch returns.
  child.stderr.on('data', (d) => (stderr += d));
  return { child, pipe: new Pipe(child), stderr: () => stderr };
}
const kill = (child) => { try { process.kill(-child.pid, 'SIGKILL'); } catch {} };

/**
 * Takes the first entry of the folder as the app's id, which presumes one installed app per
 * profile. It gives null while the folder is absent or empty, so it can be polled.
 */
function appIdOf(profile) {
  const dir = join(profile, 'Default', 'Web Applications', 'Manifest Resources');
  return existsSync(dir) ? readdirSync(dir)[0] ?? null : null;
}
/**
 * Polls every 25 ms until fn gives a truthy value, and returns that value. The deadline is checked
 * after a try, so fn runs at least once and a slow call can overrun ms. An error thrown by fn ends
 * the wait at once.
 */
async function until(what, fn, ms = 20000) {
  const end = Date.now() + ms;
  for (;;) { const v = await fn(); if (v) return v; if (Date.now() > end) throw new Error(`timed out: ${what}`); await new Promise((r) => setTimeout(r, 25)); }
}

// 1. Install into a fresh profile, measure, keep the profile as the "cache".
async function installInto(profile) {
  const t = performance.now();
  const b = launch(profile, [`--install-isolated-web-app-from-url=${appUrl}`]);
  const id = await until('install', () => appIdOf(profile));
  const ms = performance.now() - t;
  // The id is on disk before the app's record is: the browser is closed politely, after a moment.
  await new Promise((r) => setTimeout(r, 300));
  await b.pipe.send('Browser.close').catch(() => undefined);
  // The caller copies or reopens this profile next, so the browser must have exited before this
  // returns.
  await new Promise((r) => b.child.once('exit', r));
  return { id, ms, closedAt: performance.now() - t };
}
const cache = mkdtempSync(join(tmpdir(), 'guest-spike-cache-'));
let t0 = performance.now();
const installed = await installInto(cache);
const appId = installed.id;
log('installed', appId, `${installed.ms.toFixed(0)} ms after spawn, closed ${installed.closedAt.toFixed(0)} ms after`);

/**
 * Expects a profile in which the app with this id is already installed, unless install is set. It
 * goes from the app's target to a session on it, then to the guest's target and a session on that,
 * and reads results through both. It returns after the browser has exited, so the caller may
 * delete the profile.
 */
async function runOnce(label, profile, { install, id = appId }) {
  const t = performance.now();
  // An empty string would reach the browser as an argument of its own, so filter drops it.
  const run = launch(profile, [install ? `--install-isolated-web-app-from-url=${appUrl}` : '', `--app-id=${id}`].filter(Boolean));
  const { pipe } = run;
  // Filled by attach events and keyed by target id; it serves to tell whether the guest was
  // attached automatically.
  const sessions = new Map();
  let guestRequestedAt = null;
  const guestHits = seen.length;
  pipe.on((m) => {
    if (m.method === 'Target.attachedToTarget') sessions.set(m.params.targetInfo.targetId, { ...m.params });
    if (m.method === 'Target.targetCreated') log(label, 'created', m.params.targetInfo.type, m.params.targetInfo.url.slice(0, 60));
  });
  await pipe.send('Target.setDiscoverTargets', { discover: true });
  if (process.env.SPIKE_BROWSER_ATTACH) {
    // An event without a sessionId belongs to the browser-wide attachment. A target that waits for
    // the debugger is resumed through its own new session.
    pipe.on((m) => { if (m.method === 'Target.attachedToTarget' && !m.sessionId) { log(label, 'browser attached', m.params.targetInfo.type, m.params.waitingForDebugger); if (m.params.waitingForDebugger) pipe.send('Runtime.runIfWaitingForDebugger', {}, m.params.sessionId).then((r) => log(label, 'resumed', JSON.stringify(r)), (e) => log(label, 'resume failed', String(e))); if (process.env.SPIKE_DETACH && m.params.targetInfo.type === 'other') pipe.send('Target.detachFromTarget', { sessionId: m.params.sessionId }).then(() => log(label, 'detached'), (e) => log(label, 'detach failed', String(e))); } });
    // The filter's names become objects: 'page,app' turns into [{ type: 'page' }, { type: 'app'
    // }].
    await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: !process.env.SPIKE_NOWAIT, flatten: true, filter: (process.env.SPIKE_FILTER ?? 'page,app,shared_worker').split(',').map((type) => ({ type })) });
  }
  if (process.env.SPIKE_BROWSER_FETCH) {
    // A paused request stays paused until it is answered, so each one is continued straight away.
    pipe.on((m) => { if (m.method === 'Fetch.requestPaused' && !m.sessionId) pipe.send('Fetch.continueRequest', { requestId: m.params.requestId }); });
    await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
  }
  const app = await until('app target', async () => (await pipe.send('Target.getTargets')).targetInfos.find((t) => t.url.startsWith('isolated-app://') && !t.url.includes('/.well-known/')), 30000);
  log(label, 'app target', app.type, app.url, `${(performance.now() - t).toFixed(0)} ms`);
  const { sessionId: appSession } = await pipe.send('Target.attachToTarget', { targetId: app.targetId, flatten: true });
  await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, appSession);
  const evalApp = async (expression) => (await pipe.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, appSession)).result.value;
  await pipe.send('Runtime.enable', {}, appSession);
  pipe.on((m) => { if (m.sessionId === appSession && (m.method === 'Runtime.exceptionThrown' || m.method === 'Runtime.consoleAPICalled')) log(label, 'app console', JSON.stringify(m.params).slice(0, 400)); });
  // This variant logs its finding and ends the whole script during the first run; the guest steps
  // below are not reached.
  if (process.env.SPIKE_FETCH) {
    let paused = [];
    pipe.on((m) => { if (m.sessionId === appSession && m.method === 'Fetch.requestPaused') { paused.push(m.params.request.url); const u = new URL(m.params.request.url);
      // Two paths are answered from memory, as base64 because the protocol wants bodies so; other
      // requests are passed on.
      if (u.pathname === '/mem') pipe.send('Fetch.fulfillRequest', { requestId: m.params.requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }], body: Buffer.from('<title>mem</title><script type=module src=/memjs.js></script>').toString('base64') }, appSession);
      else if (u.pathname === '/memjs.js') pipe.send('Fetch.fulfillRequest', { requestId: m.params.requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/javascript' }], body: Buffer.from('window.__mem = typeof HTMLControlledFrameElement + " " + location.origin').toString('base64') }, appSession);
      else pipe.send('Fetch.continueRequest', { requestId: m.params.requestId }, appSession); } });
    await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, appSession);
    await pipe.send('Page.navigate', { url: app.url.replace(/\/$/, '') + '/mem' }, appSession);
    // The wait is a fixed time because a request that does not pause sends no event to wait for.
    await new Promise((r) => setTimeout(r, 1500));
    log(label, 'paused', paused.join(' '), await evalApp('window.__mem + " " + document.title'));
    process.exit(0);
  }
  // On a timeout the log shows the start of the app's document and whether the browser knows the
  // element at all, then the error goes on.
  await until('app ready', () => evalApp('window.__ready === true')).catch(async (e) => { log(label, 'app state', await evalApp('document.documentElement.outerHTML.slice(0,500) + " " + typeof HTMLControlledFrameElement')); throw e; });
  const guest = await until('guest target', async () => (await pipe.send('Target.getTargets')).targetInfos.find((x) => x.type === 'webview'));
  // This must be read before the explicit attach below, which raises an attach event of its own.
  // JSON.stringify leaves out the undefined title.
  log(label, 'guest target', JSON.stringify({ ...guest, title: undefined }), 'auto-attached:', sessions.has(guest.targetId));
  const { sessionId: gs } = await pipe.send('Target.attachToTarget', { targetId: guest.targetId, flatten: true });
  // The host's set-up before the page's first script: a main-world mark and a binding.
  await pipe.send('Page.enable', {}, gs);
  if (process.env.SPIKE_AUTOATTACH) {
    pipe.on((m) => { if (m.method === 'Target.attachedToTarget') log(label, 'attached', m.sessionId === gs ? 'under guest' : 'elsewhere', m.params.targetInfo.type, m.params.waitingForDebugger); });
    await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, gs);
  }
  // Applies only to documents created after this call, so it and the binding have to come before
  // the navigation.
  await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.__hostMark = 1;' }, gs);
  await pipe.send('Runtime.addBinding', { name: 'kvxSpike' }, gs);
  const nav = await pipe.send('Page.navigate', { url: guestUrl, referrer: 'https://catalogue.example/', referrerPolicy: 'unsafeUrl' }, gs);
  // Returns the time instead of true, so the awaited value is the moment itself, late by about one
  // polling step at most.
  guestRequestedAt = await until('guest request', () => (seen.length > guestHits ? performance.now() : 0));
  log(label, 'guest page requested', `${(guestRequestedAt - t).toFixed(0)} ms after spawn`, nav.errorText ?? '');
  const evalGuest = async (expression) => (await pipe.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, gs)).result.value;
  const first = await until('guest first', () => evalGuest('window.__first'));
  log(label, 'guest sees', JSON.stringify(first));
  // The relative URL keeps the request on the guest's own origin, and awaitPromise makes the
  // evaluation wait for the parsed JSON.
  const echoed = await evalGuest(`fetch('/echo').then(r=>r.json())`);
  log(label, 'header added by the interceptor:', echoed['x-from-app']);
  log(label, 'main request got it:', seen.slice(guestHits).find((s) => s.url === '/page')?.headers['x-from-app'], 'blocked image reached server:', seen.some((s) => s.url.includes('blocked-by-app')));
  log(label, 'opening');
  // The first window is opened as if by a user's gesture, the second below without one. The log
  // lines around this call show whether window.open returned.
  await pipe.send('Runtime.evaluate', { expression: `window.open('${guestUrl}?popup')`, userGesture: true }, gs);
  log(label, 'opened');
  await pipe.send('Runtime.evaluate', { expression: `window.open('${guestUrl}?popup2')` }, gs);
  // Leaves time for the app's newwindow events and for any popup request that gets through to the
  // server.
  await new Promise((r) => setTimeout(r, 500));
  const targets = (await pipe.send('Target.getTargets')).targetInfos.map((x) => `${x.type}:${x.url.slice(0, 50)}`);
  log(label, 'new windows seen by the app:', await evalApp('window.__newWindows'), 'popup requests reaching the server:', seen.filter((s) => s.url.includes('popup')).length, 'targets', targets.join(' | '));
  await pipe.send('Browser.close').catch(() => undefined);
  await new Promise((r) => run.child.once('exit', r));
  if (/error/i.test(run.stderr()) && process.env.SPIKE_STDERR) console.log(run.stderr());
}

// 2. A copy of the installed profile for each run.
for (let i = 0; i < 3; i++) {
  const copy = mkdtempSync(join(tmpdir(), 'guest-spike-run-'));
  t0 = performance.now();
  cpSync(cache, copy, { recursive: true });
  log('copied profile', `${(performance.now() - t0).toFixed(0)} ms`);
  // The copy keeps the id of the cached profile, so runOnce's default id fits.
  await runOnce(`copy${i}`, copy, { install: false });
  rmSync(copy, { recursive: true, force: true });
}
// 3. A fresh profile: the app's id is random per profile, so it is installed first, then opened.
for (let i = 0; i < 2; i++) {
  const fresh = mkdtempSync(join(tmpdir(), 'guest-spike-fresh-'));
  const t = performance.now();
  const own = await installInto(fresh);
  log(`fresh${i}`, 'installed', `${own.ms.toFixed(0)} ms`);
  // Already installed by installInto, and opened under this profile's own id instead of the cached
  // one.
  await runOnce(`fresh${i}`, fresh, { install: false, id: own.id });
  log(`fresh${i}`, 'install and first run', `${(performance.now() - t).toFixed(0)} ms in all`);
  await new Promise((r) => setTimeout(r, 300));
  // The retries cover files that are still busy or appear while the folder is being removed.
  rmSync(fresh, { recursive: true, force: true, maxRetries: 5 });
}
rmSync(cache, { recursive: true, force: true });
appServer.close(); guestServer.close();
// Ends the process even if a connection or another handle is still open.
process.exit(0);
