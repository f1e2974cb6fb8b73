// The parent view's script: signs the browser in, fetches the family every few seconds and builds the
// view with DOM calls (no markup from data). Sections are built again only when their data changed, so
// focus, open journals and the maps stay where the parent left them.
import type { AlarmOverview, FamilyOverview, ReportOverview } from '../family-overview';
import { CallError, call, getJson } from './api';
import { ChildView } from './child-view';
import { el } from './dom';
import { timeText } from './format';
import { alarmsSection, planSection, requestsSection, supportSection } from './sections';

const REFRESH_MS = 4000;
const $ = (id: string) => document.getElementById(id) as HTMLElement;

let refreshing = false;
/** The server's clock at the last answer, against this page's monotonic clock. */
let serverClock = { serverMs: Date.now(), pageMs: performance.now() };
const serverNow = () => new Date(serverClock.serverMs + (performance.now() - serverClock.pageMs));

const childViews = new Map<string, ChildView>();
const sections = new Map<string, { key: string; node: HTMLElement | null }>();
let reportsFor: number | null | undefined;
let reports: ReportOverview[] = [];

// Earlier versions of this page kept the key in local storage; only the session's binding is kept now.
localStorage.removeItem('vortle.parentKey');

// The address may carry a one-time sign-in code in its fragment (never sent to the server). It is taken
// out of the bar at once and traded for a cookie that no script can read.
const signInCode = new URLSearchParams(location.hash.slice(1)).get('code');
if (location.hash) history.replaceState(null, '', location.pathname);

function showError(error: unknown): void {
  $('status').textContent = error instanceof Error ? error.message : String(error);
}

async function run(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    showError(error);
  }
}

const sectionHost = {
  act: (action: () => Promise<unknown>) =>
    run(async () => {
      await action();
      await refresh();
    }),
  showAlarm: (alarm: AlarmOverview) => childViews.get(alarm.child_id)?.showAlarm(alarm),
  hasMap: (childId: string) => childViews.has(childId),
};

/** Sets every time's text from its datetime, with its age by the server's clock. */
function refreshTimes(root: ParentNode): void {
  const now = serverNow();
  for (const node of root.querySelectorAll('time[datetime]')) {
    node.textContent = timeText(new Date(node.getAttribute('datetime') as string), now);
  }
}

/** Puts a section in its slot, building it only when its data differ from what is shown. */
function place(slot: string, key: string, build: () => HTMLElement | null): void {
  const shown = sections.get(slot);
  if (shown && shown.key === key) return;
  const node = build();
  const holder = $(`slot-${slot}`);
  holder.textContent = '';
  if (node) holder.appendChild(node);
  sections.set(slot, { key, node });
}

function ensureSlots(): void {
  const panel = $('panel');
  if (panel.childElementCount > 0) return;
  for (const slot of ['alarms', 'requests', 'children', 'support', 'plan']) {
    panel.appendChild(el('div', { attrs: { id: `slot-${slot}` } }));
  }
}

async function render(overview: FamilyOverview): Promise<void> {
  ensureSlots();
  const children = $('slot-children');
  const present = new Set(overview.children.map((child) => child.id));
  for (const [id, view] of childViews) {
    if (!present.has(id)) {
      view.dispose();
      childViews.delete(id);
    }
  }
  if (overview.children.length === 0) {
    if (!$('no-children-note')) {
      children.textContent = '';
      children.appendChild(
        el(
          'section',
          { className: 'card', attrs: { id: 'no-children-note' } },
          el('p', {}, 'Телефонов ребёнка пока нет. Введите код семьи в приложении ребёнка.'),
        ),
      );
    }
  } else {
    document.getElementById('no-children-note')?.remove();
  }
  const host = { now: serverNow, map: overview.map, onError: showError };
  const loads: Promise<void>[] = [];
  for (const child of overview.children) {
    let view = childViews.get(child.id);
    if (!view) {
      view = new ChildView(child, host);
      childViews.set(child.id, view);
      children.appendChild(view.root);
      view.attached();
    }
    loads.push(view.update(child, overview.alarms));
  }
  // Buttons that show an alarm on its child's map need the maps first.
  place('alarms', JSON.stringify([overview.alarms, [...childViews.keys()]]), () =>
    alarmsSection(overview, sectionHost),
  );
  place('requests', JSON.stringify([overview.link_requests, overview.exit_requests]), () =>
    requestsSection(overview, sectionHost),
  );
  place('plan', JSON.stringify([overview.invite_code, overview.plan]), () => planSection(overview, sectionHost));
  if (overview.newest_report_id !== reportsFor) {
    reports =
      overview.newest_report_id === null
        ? []
        : (await getJson<{ reports: ReportOverview[] }>('/parent/support-reports')).reports;
    reportsFor = overview.newest_report_id;
  }
  place('support', JSON.stringify(reports.map((report) => report.id)), () => supportSection(reports, showError));
  // A new alarm shows in the tab's title too, so a parent in another tab sees it.
  const fresh = overview.alarms.filter((alarm) => alarm.acknowledged_at === null).length;
  document.title = fresh > 0 ? `SOS (${fresh}) — Vortle — родитель` : 'Vortle — родитель';
  await Promise.all(loads);
  for (const view of childViews.values()) view.tick();
  refreshTimes($('panel'));
}

let again = false;

async function refresh(): Promise<void> {
  // A refresh asked for during one (after a parent's action) runs once more when it ends.
  if (refreshing) {
    again = true;
    return;
  }
  refreshing = true;
  try {
    const overview = await getJson<FamilyOverview>('/parent/family');
    serverClock = { serverMs: Date.parse(overview.server_now), pageMs: performance.now() };
    show(true);
    await render(overview);
    $('status').textContent = '';
  } catch (error) {
    if (error instanceof CallError && error.status === 401) show(false);
    else showError(error);
  } finally {
    refreshing = false;
  }
  if (again) {
    again = false;
    await refresh();
  }
}

function show(signedIn: boolean): void {
  $('welcome').hidden = signedIn;
  $('sign-out').hidden = !signedIn;
  $('rotate-key').hidden = !signedIn;
  if (!signedIn) {
    document.title = 'Vortle — родитель';
    $('panel').textContent = '';
    childViews.clear();
    sections.clear();
    reportsFor = undefined;
  }
}

function showKey(key: string): void {
  $('key-value').textContent = key;
  $('key-notice').hidden = false;
}

document.addEventListener('DOMContentLoaded', async () => {
  $('sign-out').addEventListener('click', () =>
    run(async () => {
      await call('DELETE', '/parent/session');
      $('key-notice').hidden = true;
      show(false);
    }),
  );
  $('rotate-key').addEventListener('click', () =>
    run(async () => {
      if (!confirm('Сменить ключ родителя? Старый ключ и вход на других устройствах перестанут действовать.')) return;
      const response = await call('POST', '/parent/key/rotate');
      showKey(((await response.json()) as { parent_token: string }).parent_token);
    }),
  );
  $('key-notice-close').addEventListener('click', () => {
    $('key-value').textContent = '';
    $('key-notice').hidden = true;
  });
  $('create-family').addEventListener('click', () =>
    run(async () => {
      const response = await call('POST', '/parent/families');
      showKey(((await response.json()) as { parent_token: string }).parent_token);
      await refresh();
    }),
  );
  $('key-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const input = $('key-input') as HTMLInputElement;
    const key = input.value.trim();
    input.value = '';
    if (key) {
      void run(async () => {
        await call('POST', '/parent/session', { key });
        await refresh();
      });
    }
  });
  if (signInCode) await run(() => call('POST', '/parent/session', { code: signInCode }));
  await refresh();
  setInterval(() => void refresh(), REFRESH_MS);
});
