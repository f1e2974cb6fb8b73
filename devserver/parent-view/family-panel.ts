/*
 * Renders a FamilyOverview as the HTML fragment that the parent page puts into its panel element.
 * familyPanel joins the sections, with alarms and unanswered requests ahead of the plan and the
 * children's cards, and sections with nothing to tell come out empty. Texts go through the html
 * tag, which escapes what is not SafeHtml, so helpers return SafeHtml to be nested without being
 * escaped again. Buttons hold no code of their own: they name a path and a body in data
 * attributes, and the page script's click listener posts them.
 */
import type { ChildOverview, FamilyOverview } from './family-overview';
import { html, type SafeHtml } from './html';
import { trackSvg } from './track-svg';

/**
 * A state that is not listed here is shown by childCard as its raw text, so a new one needs an
 * entry to get a readable label.
 */
const LOCATION_STATES: Record<string, string> = {
  ok: 'геолокация работает',
  services_off: 'геолокация выключена',
  permission_denied: 'нет разрешения на геолокацию',
  unsupported: 'телефон не поддерживает слежение',
};

/**
 * The ISO text stands both in the attribute and as the content. The page script finds time
 * elements by their datetime attribute and replaces the content with local time, so the attribute
 * must stay parseable.
 */
const when = (iso: string | null): SafeHtml => (iso === null ? html`—` : html`<time datetime="${iso}">${iso}</time>`);

/**
 * The body travels as JSON in an attribute: the quotes of {"plan":"basic"} are escaped by html,
 * decoded again by the browser and parsed by the page script. Without a body the attribute is
 * empty and the script posts an empty object. The action must be a path that accepts POST, the one
 * method the click listener uses.
 */
function button(label: string, action: string, body?: unknown, kind = ''): SafeHtml {
  return html`<button type="button" class="${kind}" data-action="${action}" data-body="${
    body === undefined ? '' : JSON.stringify(body)
  }">${label}</button>`;
}

/**
 * The invite code is split after its fourth character for reading aloud or typing: "ABCD1234"
 * shows as "ABCD 1234". The browser tests look for exactly this spacing.
 */
function planSection(overview: FamilyOverview): SafeHtml {
  const { plan } = overview;
  return html`<section class="card">
    <h2>Семья</h2>
    <p class="code-label">Код семьи для телефона ребёнка</p>
    <p class="invite-code">${overview.invite_code.slice(0, 4)} ${overview.invite_code.slice(4)}</p>
    <p>Тариф: <b>${plan.title}</b> —
      ${plan.active ? html`действует до ${when(plan.valid_until)}` : html`<span class="bad">закончился ${when(plan.valid_until)}</span>`}
    </p>
    <div class="buttons">
      ${button('Базовый на 30 дней', '/parent/plan', { plan: 'basic' })}
      ${button('Семейный на 30 дней', '/parent/plan', { plan: 'premium' })}
      ${button('Отключить тариф', '/parent/plan', { plan: 'off' }, 'danger')}
    </div>
  </section>`;
}

/**
 * Hidden only when both lists are empty; with one of them filled, the other adds no items. The
 * request id goes into the button's path, so these buttons need no body.
 */
function requestsSection(overview: FamilyOverview): SafeHtml {
  if (overview.link_requests.length === 0 && overview.exit_requests.length === 0) return html``;
  return html`<section class="card attention">
    <h2>Ждут ответа</h2>
    <ul>
      ${overview.link_requests.map(
        (request) => html`<li>
          <b>${request.child_name}</b> ${request.relink ? 'подключает новый телефон' : 'просит подключиться к семье'}
          (${when(request.created_at)})
          ${button('Разрешить', `/parent/link-requests/${request.id}/approve`)}
          ${button('Отклонить', `/parent/link-requests/${request.id}/decline`, undefined, 'danger')}
        </li>`,
      )}
      ${overview.exit_requests.map(
        (request) => html`<li>
          <b>${request.child_name}</b> просит выйти из семьи (${when(request.created_at)})
          ${button('Разрешить выход', `/parent/exit-requests/${request.id}/approve`, undefined, 'danger')}
          ${button('Отказать', `/parent/exit-requests/${request.id}/decline`)}
        </li>`,
      )}
    </ul>
  </section>`;
}

/**
 * Coordinates are compared with null, so a latitude or longitude of 0 still counts as a place.
 * Five decimals are printed, so 55.7512345 shows as 55.75123, and the accuracy is rounded to whole
 * metres only when there is one.
 */
function alarmsSection(overview: FamilyOverview): SafeHtml {
  if (overview.alarms.length === 0) return html``;
  return html`<section class="card sos">
    <h2>SOS</h2>
    <ul>
      ${overview.alarms.map(
        (alarm) => html`<li>
          <b>${alarm.child_name}</b> нажал(а) SOS ${when(alarm.pressed_at)}
          ${
            alarm.latitude !== null && alarm.longitude !== null
              ? html` — ${alarm.latitude.toFixed(5)}, ${alarm.longitude.toFixed(5)}${
                  alarm.accuracy !== null ? html` (±${Math.round(alarm.accuracy)} м)` : ''
                }`
              : html` — место неизвестно`
          }
          ${alarm.message ? html`<q>${alarm.message}</q>` : ''}
          <small>уведомлено родителей: ${alarm.notified_parents}, доставок: ${alarm.deliveries}</small>
        </li>`,
      )}
    </ul>
  </section>`;
}

function childCard(child: ChildOverview, overview: FamilyOverview): SafeHtml {
  // Only this child's alarms that have a position can be drawn on the map. The cast is needed
  // because the filter's null checks do not narrow the element type for TypeScript.
  const alarms = overview.alarms.filter(
    (alarm) => alarm.child_id === child.id && alarm.latitude !== null && alarm.longitude !== null,
  ) as { latitude: number; longitude: number }[];
  // Takes the end of the array as the latest point, so the track has to arrive oldest first. It is
  // undefined for an empty track, and the line below then shows just the count.
  const last = child.track[child.track.length - 1];
  return html`<section class="card child">
    <h2>${child.name}</h2>
    <p>
      Связь: ${when(child.last_contact_at)} ·
      Батарея: ${child.battery_level === null ? '—' : `${child.battery_level}%`} ·
      ${child.location_state === null ? 'состояние геолокации неизвестно' : (LOCATION_STATES[child.location_state] ?? child.location_state)}
    </p>
    <p>Точек: ${child.points}${last ? html` · последняя ${when(last.recorded_at)} (${last.latitude.toFixed(5)}, ${last.longitude.toFixed(5)})` : ''}</p>
    ${trackSvg(child.track, alarms)}
  </section>`;
}

/** The parent view's content; the page script fetches it and puts it in place. */
export function familyPanel(overview: FamilyOverview): SafeHtml {
  // Arrays are joined without separators by the html tag, and an empty text adds nothing, so a
  // family without children gets the hint card in place of child cards.
  return html`${alarmsSection(overview)}${requestsSection(overview)}${planSection(overview)}
    ${overview.children.length === 0 ? html`<section class="card"><p>Телефонов ребёнка пока нет. Введите код семьи в приложении ребёнка.</p></section>` : ''}
    ${overview.children.map((child) => childCard(child, overview))}`;
}
