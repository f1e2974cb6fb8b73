/*
 * Builds the parent view's cards for alarms, pending requests, the plan and support reports as
 * detached elements. In main.ts `place` calls a builder only when its slot's key changed, and a
 * null result leaves the slot empty. Buttons that change something on the server pass through
 * `host.act`, which refreshes the overview afterwards, so these cards don't edit themselves after
 * an action. A report's journal is the exception: it is fetched on demand and keeps its open state
 * in its own element.
 */
import type { AlarmOverview, FamilyOverview, ReportOverview } from '../family-overview';
import { call, getJson } from './api';
import { confirmAction } from './confirm-dialog';
import { append, button, el, timeEl } from './dom';
import { accuracyText, bytesText, placeText } from './format';

export interface SectionHost {
  /** Runs a parent's action, shows its failure, then refreshes the view. */
  act(action: () => Promise<unknown>): Promise<void>;
  /**
   * Needs a view for the alarm's child; main.ts does nothing when there is none, so ask `hasMap`
   * before offering the button.
   */
  showAlarm(alarm: AlarmOverview): void;
  /**
   * The alarms key in main.ts includes the ids of the child views, so the answer is asked for
   * again when a child appears or leaves.
   */
  hasMap(childId: string): boolean;
}

/**
 * Returns a function instead of sending at once: the request starts only when `act` calls it,
 * inside the error handling there.
 */
const post = (path: string, body?: unknown) => () => call('POST', path, body);

/** A button for a parent's action: it stays disabled until the action and the refresh after it are done. */
function actionButton(label: string, run: () => Promise<void>, className = '', attrs: Record<string, string> = {}) {
  const control = button(
    label,
    () => {
      control.disabled = true;
      // `finally` enables the button after a failure too, so the parent can try again.
      void run().finally(() => {
        control.disabled = false;
      });
    },
    className,
    attrs,
  );
  return control;
}

/**
 * The count covers only the alarms in the overview, which the server limits to `ALARMS_SHOWN`.
 * With three alarms of which one is acknowledged, the heading says 2 new and the card gets
 * `has-new`.
 */
export function alarmsSection(overview: FamilyOverview, host: SectionHost): HTMLElement | null {
  if (overview.alarms.length === 0) return null;
  const fresh = overview.alarms.filter((alarm) => alarm.acknowledged_at === null).length;
  const list = el('ul', { className: 'alarms' });
  for (const alarm of overview.alarms) list.appendChild(alarmItem(alarm, host));
  return el(
    'section',
    { className: `card sos${fresh > 0 ? ' has-new' : ''}`, attrs: { 'aria-labelledby': 'alarms-title', id: 'alarms' } },
    el('h2', { attrs: { id: 'alarms-title' } }, fresh > 0 ? `SOS — новых: ${fresh}` : 'SOS'),
    list,
  );
}

function alarmItem(alarm: AlarmOverview, host: SectionHost): HTMLElement {
  const fresh = alarm.acknowledged_at === null;
  // Compared with null and not by truthiness, because 0 is a valid latitude and longitude.
  // Accuracy and the time of the fix may each be missing on their own, so each has its own check.
  const place =
    alarm.latitude !== null && alarm.longitude !== null
      ? el(
          'p',
          {},
          `Место: ${placeText(alarm.latitude, alarm.longitude)}${alarm.accuracy !== null ? ` (${accuracyText(alarm.accuracy)})` : ''}`,
          alarm.fix_at === null ? '' : ', определено ',
          alarm.fix_at === null ? null : timeEl(alarm.fix_at),
        )
      : el('p', {}, 'Место неизвестно');
  const actions = el('div', { className: 'buttons' });
  // An alarm stays listed after its child has left the family, when there is no view left to show
  // it on.
  if (alarm.latitude !== null && host.hasMap(alarm.child_id)) {
    actions.appendChild(button('Показать на карте', () => host.showAlarm(alarm)));
  }
  // `acknowledged_at` is looked up for the signed-in parent, so an alarm this parent has marked
  // can still be new for another. The label names the child because several alarms would otherwise
  // have buttons that read the same.
  if (fresh) {
    actions.appendChild(
      actionButton('Принято', () => host.act(post(`/parent/alarms/${alarm.id}/acknowledge`)), '', {
        'aria-label': `Принято: тревога ${alarm.child_name}`,
      }),
    );
  }
  return el(
    'li',
    { className: fresh ? 'alarm new' : 'alarm seen', attrs: { 'data-alarm': String(alarm.id) } },
    el(
      'p',
      { className: 'alarm-head' },
      fresh ? el('span', { className: 'badge' }, 'Новая') : null,
      el('b', {}, alarm.child_name),
      ' нажал(а) SOS ',
      timeEl(alarm.pressed_at),
    ),
    alarm.message ? el('p', {}, 'Сообщение: ', el('q', { className: 'message' }, alarm.message)) : null,
    place,
    el(
      'p',
      { className: 'delivery' },
      'Впервые дошла до сервера ',
      timeEl(alarm.received_at),
      ` · доставок: ${alarm.deliveries} · уведомлено родителей: ${alarm.notified_parents}`,
    ),
    fresh ? null : el('p', { className: 'seen-at' }, 'Просмотрено ', timeEl(alarm.acknowledged_at)),
    actions,
  );
}

/**
 * Link requests come before exit requests in one list. The section's key in main.ts holds both
 * arrays, so an answered request disappears with the refresh that `act` runs.
 */
export function requestsSection(overview: FamilyOverview, host: SectionHost): HTMLElement | null {
  if (overview.link_requests.length === 0 && overview.exit_requests.length === 0) return null;
  const list = el('ul');
  for (const request of overview.link_requests) {
    list.appendChild(
      el(
        'li',
        {},
        el('b', {}, request.child_name),
        request.relink ? ' подключает новый телефон' : ' просит подключиться к семье',
        ' (',
        timeEl(request.created_at),
        ') ',
        actionButton('Разрешить', () => host.act(post(`/parent/link-requests/${request.id}/approve`))),
        ' ',
        actionButton('Отклонить', () => host.act(post(`/parent/link-requests/${request.id}/decline`)), 'danger'),
      ),
    );
  }
  for (const request of overview.exit_requests) {
    // Approving an exit has effects that refusing doesn't, so nothing is sent until the dialog
    // answers yes; a refusal goes out directly. After the refresh main.ts disposes of the child's
    // view if the child is gone from the overview.
    const approve = async () => {
      const name = request.child_name;
      // Names are not declined here, so the texts keep the name in the nominative.
      const yes = await confirmAction(
        `${name} просит выйти из семьи. Разрешить?`,
        [
          'Телефон отключится от семьи: он перестанет передавать место, и тревоги SOS с него больше не дойдут до вас.',
          'Трек пропадёт из этого вида, прошлые тревоги SOS останутся в списке.',
          'Вернуть телефон в семью можно, только подключив его заново по коду семьи; прежний трек тогда показан не будет.',
        ],
        'Разрешить выход',
      );
      if (yes) await host.act(post(`/parent/exit-requests/${request.id}/approve`));
    };
    list.appendChild(
      el(
        'li',
        {},
        el('b', {}, request.child_name),
        ' просит выйти из семьи (',
        timeEl(request.created_at),
        ') ',
        button('Разрешить выход', () => void approve(), 'danger'),
        ' ',
        actionButton('Отказать', () => host.act(post(`/parent/exit-requests/${request.id}/decline`))),
      ),
    );
  }
  return el(
    'section',
    { className: 'card attention', attrs: { 'aria-labelledby': 'requests-title' } },
    el('h2', { attrs: { id: 'requests-title' } }, 'Ждут ответа'),
    list,
  );
}

/**
 * The invite code is split after its fourth character for reading aloud or typing: ABCD1234 shows
 * as "ABCD 1234". The key in main.ts covers only the invite code and the plan, so any other
 * overview field shown here must be added to it, or the card would go stale.
 */
export function planSection(overview: FamilyOverview, host: SectionHost): HTMLElement {
  const { plan } = overview;
  return el(
    'section',
    { className: 'card', attrs: { 'aria-labelledby': 'family-title' } },
    el('h2', { attrs: { id: 'family-title' } }, 'Семья'),
    el('p', { className: 'code-label' }, 'Код семьи для телефона ребёнка'),
    el('p', { className: 'invite-code' }, `${overview.invite_code.slice(0, 4)} ${overview.invite_code.slice(4)}`),
    el(
      'p',
      {},
      'Тариф: ',
      el('b', {}, plan.title),
      ' — ',
      plan.active
        ? el('span', {}, 'действует до ', timeEl(plan.valid_until))
        : el('span', { className: 'bad' }, 'закончился ', timeEl(plan.valid_until)),
    ),
    el(
      'div',
      { className: 'buttons' },
      actionButton('Базовый на 30 дней', () => host.act(post('/parent/plan', { plan: 'basic' }))),
      actionButton('Семейный на 30 дней', () => host.act(post('/parent/plan', { plan: 'premium' }))),
      actionButton('Отключить тариф', () => host.act(post('/parent/plan', { plan: 'off' })), 'danger'),
    ),
  );
}

/**
 * Takes the reports apart from the overview, since main.ts fetches them only when
 * `newest_report_id` changes. Its key is the list of report ids, so an open journal survives the
 * regular refreshes. `onError` replaces a host because reading a journal changes nothing that
 * needs a refresh.
 */
export function supportSection(
  reports: readonly ReportOverview[],
  onError: (error: unknown) => void,
): HTMLElement | null {
  if (reports.length === 0) return null;
  const list = el('ul', { className: 'reports' });
  for (const report of reports) list.appendChild(reportItem(report, onError));
  return el(
    'section',
    { className: 'card', attrs: { 'aria-labelledby': 'support-title', id: 'support' } },
    el('h2', { attrs: { id: 'support-title' } }, 'Обращения в поддержку'),
    list,
  );
}

function reportItem(report: ReportOverview, onError: (error: unknown) => void): HTMLElement {
  // Missing and empty parts are dropped before joining, so no stray separators appear: platform
  // "android", no model and version "1.2" give "android · версия 1.2". The version is tested
  // before its prefix is added, or a missing one would read "версия null".
  const device = [
    report.platform,
    report.device_model,
    report.app_version === null ? null : `версия ${report.app_version}`,
  ].filter((part): part is string => part !== null && part !== '');
  const item = el(
    'li',
    { className: 'report', attrs: { 'data-report': String(report.id) } },
    el('p', {}, el('b', {}, report.child_name), ' · обращение №', String(report.id), ' · ', timeEl(report.created_at)),
    el('p', { className: 'report-message' }, report.message),
    el('p', { className: 'device' }, `Телефон: ${device.join(' · ')}`),
  );
  // Without a journal there is no toggle, and so no request for an empty log.
  if (report.log_bytes === 0) {
    item.appendChild(el('p', { className: 'device' }, 'Без журнала'));
    return item;
  }
  const logId = `report-log-${report.id}`;
  const log = el('pre', { className: 'journal', attrs: { id: logId, tabindex: '0' } });
  log.hidden = true;
  // `flip` is declared further down; the arrow function reads it only on a click, when it has its
  // value.
  const toggle = button(`Показать журнал (${bytesText(report.log_bytes)})`, () => void flip(), '', {
    'aria-expanded': 'false',
    'aria-controls': logId,
  });
  // Kept apart from the text, so that a null or empty journal also counts as loaded and isn't
  // fetched at every opening.
  let loaded = false;
  const flip = async () => {
    // The state to move to: a hidden journal is about to open.
    const open = log.hidden;
    if (open && !loaded) {
      try {
        const { app_log } = await getJson<{ app_log: string | null }>(`/parent/support-reports/${report.id}/log`);
        // Set as text, so markup inside a journal is shown and not interpreted.
        log.textContent = app_log ?? '';
        loaded = true;
      } catch (error) {
        // Returning here leaves the journal closed, the label unchanged and `loaded` false, so the
        // next click fetches again.
        onError(error);
        return;
      }
    }
    log.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    toggle.textContent = open ? 'Скрыть журнал' : `Показать журнал (${bytesText(report.log_bytes)})`;
  };
  append(item, el('div', { className: 'buttons' }, toggle), log);
  return item;
}
