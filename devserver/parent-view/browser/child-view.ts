/*
 * Keeps one child's card and Leaflet map in step with the family overview. `update` stores the new
 * data, redraws facts and alarms at once and then fetches the track, but only if the key of range,
 * point count and newest time has changed. The fetched span feeds both the map and the list, and
 * drawing the track also redraws the newest point and fits the view. Whether the view may move
 * hangs on `_userMoved`, which the map's events, a picked point and a shown alarm set and a new
 * range clears. The owner must put `root` into the document before calling `attached`.
 */
import * as L from 'leaflet';
import type { AlarmOverview, ChildOverview, TrackPoint, TrackSpan } from '../family-overview';
import { getJson } from './api';
import { append, button, el, timeEl } from './dom';
import {
  accuracyText,
  ageText,
  batteryText,
  placeText,
  speedText,
  TRACK_RANGES,
  type TrackRange,
  trackSpan,
} from './format';

/**
 * Texts for the state codes a phone reports; a code without an entry here is shown as it came.
 */
const LOCATION_STATES: Record<string, string> = {
  ok: 'геолокация работает',
  services_off: 'геолокация выключена',
  permission_denied: 'нет разрешения на геолокацию',
  unsupported: 'телефон не поддерживает слежение',
};

/** Rows of the point list shown at first and added by "Показать ещё". */
const ROWS_STEP = 20;

export interface MapSettings {
  tiles: string;
  attribution: string;
}

export interface ChildViewHost {
  /** The server's time as it stands now. */
  now(): Date;
  /**
   * Null means no base map: the track is then drawn on a plain background.
   */
  map: MapSettings | null;
  onError(error: unknown): void;
}

/**
 * Leaflet inserts an attribution as HTML, so the five markup characters become numeric entities:
 * "<" turns into "&#60;". The single pass keeps the "&" of a new entity from being escaped again.
 */
const escapeText = (text: string): string => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * Leaflet takes latitude first, then longitude.
 */
const latLng = (point: { latitude: number; longitude: number }): L.LatLngTuple => [point.latitude, point.longitude];

/** A label for the map built from text nodes (Leaflet would take a string as markup). */
function label(...lines: string[]): HTMLElement {
  const box = el('span');
  lines.forEach((line, index) => {
    if (index > 0) box.appendChild(el('br'));
    append(box, line);
  });
  return box;
}

/**
 * One child's card: what the phone last told, the track of the chosen span on a map (with or without a
 * base map), the newest position with its age and accuracy, the child's alarms, and the span's points as
 * a list. The card and its map stay in place between refreshes; only what changed is drawn again.
 */
export class ChildView {
  readonly root: HTMLElement;
  private readonly _facts: HTMLElement;
  private readonly _newest: HTMLElement;
  private readonly _mapBox: HTMLElement;
  private readonly _empty: HTMLElement;
  private readonly _listCaption: HTMLElement;
  private readonly _listBody: HTMLElement;
  private readonly _more: HTMLButtonElement;
  private readonly _rangeButtons = new Map<TrackRange, HTMLButtonElement>();
  private readonly _map: L.Map;
  /**
   * Four separate groups, so that each kind of marker can be cleared and redrawn without touching
   * the others.
   */
  private readonly _trackLayer = L.layerGroup();
  private readonly _alarmLayer = L.layerGroup();
  private readonly _newestLayer = L.layerGroup();
  private readonly _pickLayer = L.layerGroup();
  private _range: TrackRange = 'hour';
  private _child: ChildOverview;
  private _alarms: AlarmOverview[] = [];
  private _span: TrackSpan | null = null;
  /**
   * Key of the span last drawn. A real key contains two "|" signs, so the empty start value
   * matches none and the first load goes through.
   */
  private _spanKey = '';
  private _rows = ROWS_STEP;
  private _fitting = false;
  /**
   * Set once the view is the parent's own choice; `_fit` then leaves the map alone until another
   * range is chosen.
   */
  private _userMoved = false;
  private _loading: Promise<void> | null = null;
  /**
   * Null until the first drawing, which differs from the '' used for "no point"; even a child
   * without points thus passes through the redraw once.
   */
  private _newestKey: string | null = null;
  private _newestMarker: L.CircleMarker | null = null;

  constructor(
    child: ChildOverview,
    private readonly _host: ChildViewHost,
  ) {
    this._child = child;
    const headingId = `child-${child.id}`;
    this._facts = el('div', { className: 'facts' });
    this._newest = el('p', { className: 'newest' });
    const ranges = el('div', { className: 'buttons ranges', attrs: { role: 'group', 'aria-label': 'Период трека' } });
    for (const { range, label: text } of TRACK_RANGES) {
      const choice = button(text, () => this._choose(range), 'range', {
        'aria-pressed': String(range === this._range),
      });
      this._rangeButtons.set(range, choice);
      ranges.appendChild(choice);
    }
    this._mapBox = el('div', { className: 'map', attrs: { role: 'region', 'aria-label': `Карта: ${child.name}` } });
    this._empty = el('p', { className: 'map-empty', attrs: { hidden: '' } });
    this._listCaption = el('caption');
    this._listBody = el('tbody');
    this._more = button('Показать ещё', () => {
      this._rows += ROWS_STEP;
      this._drawList();
    });
    this._more.hidden = true;
    const table = el(
      'table',
      { className: 'points' },
      this._listCaption,
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          el('th', { attrs: { scope: 'col' } }, 'Время'),
          el('th', { attrs: { scope: 'col' } }, 'Точность'),
          el('th', { attrs: { scope: 'col' } }, 'Скорость'),
          el('th', { attrs: { scope: 'col' } }, 'Батарея'),
        ),
      ),
      this._listBody,
    );
    this.root = el(
      'section',
      { className: 'card child', attrs: { 'aria-labelledby': headingId, 'data-child': child.id } },
      el('h2', { attrs: { id: headingId } }, child.name),
      this._facts,
      ranges,
      el('div', { className: 'map-frame' }, this._mapBox, this._empty),
      this._newest,
      el('div', { className: 'table-frame' }, table),
      this._more,
    );

    // `preferCanvas` draws the track's many markers on one canvas instead of giving each its own
    // SVG element.
    this._map = L.map(this._mapBox, { zoomControl: false, preferCanvas: true, attributionControl: true });
    this._map.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
    L.control.zoom({ zoomInTitle: 'Приблизить', zoomOutTitle: 'Отдалить' }).addTo(this._map);
    L.control.scale({ imperial: false }).addTo(this._map);
    const settings = _host.map;
    if (settings) {
      L.tileLayer(settings.tiles, { maxZoom: 19, attribution: escapeText(settings.attribution) }).addTo(this._map);
    }
    for (const layer of [this._trackLayer, this._alarmLayer, this._newestLayer, this._pickLayer])
      layer.addTo(this._map);
    // Leaflet needs a centre and zoom before it can place anything. This wide view stays for as
    // long as there is neither a point nor an alarm in the span to fit to.
    this._map.setView([55.75, 37.62], 3);
    // A parent who moved the map keeps the view; new points then do not pull it back.
    this._map.on('dragstart', () => {
      this._userMoved = true;
    });
    this._map.on('zoomstart', () => {
      if (!this._fitting) this._userMoved = true;
    });
  }

  get childId(): string {
    return this._child.id;
  }

  /** The child left the family: the card and its map go. */
  dispose(): void {
    this._map.remove();
    this.root.remove();
  }

  /** Called once the card is in the document: Leaflet measures its box. */
  attached(): void {
    this._map.invalidateSize();
  }

  /**
   * The alarms cover the whole family, so they are narrowed to this child first; `_fit` reads them
   * after the load. The returned promise rejects when the track cannot be fetched, and handling
   * that is up to the caller.
   */
  update(child: ChildOverview, alarms: AlarmOverview[]): Promise<void> {
    this._child = child;
    this._alarms = alarms.filter((alarm) => alarm.child_id === child.id);
    this._drawFacts();
    this._drawAlarms();
    return this._loadSpan();
  }

  /** Refreshes the texts that tell how long ago (the newest point's label on the map). */
  tick(): void {
    this._drawNewest();
  }

  /** Shows an alarm's place on this child's map. */
  showAlarm(alarm: AlarmOverview): void {
    if (alarm.latitude === null || alarm.longitude === null) return;
    // Marks the view as chosen, or the next track drawing would fit the map back to the track.
    this._userMoved = true;
    // Zooms in to at least 16 but never out: from 12 the map goes to 16, from 18 it stays at 18.
    this._map.setView([alarm.latitude, alarm.longitude], Math.max(this._map.getZoom(), 16));
    this.root.scrollIntoView({ block: 'start' });
  }

  private _choose(range: TrackRange): void {
    if (range === this._range) return;
    this._range = range;
    for (const [one, choice] of this._rangeButtons) choice.setAttribute('aria-pressed', String(one === range));
    // A new range is a new question, so the view may be fitted again and the list starts over at
    // its first rows.
    this._userMoved = false;
    this._rows = ROWS_STEP;
    // Nobody awaits a button click, so a failed load has to be handed to the host here.
    this._loadSpan().catch((error) => this._host.onError(error));
  }

  private _drawFacts(): void {
    const child = this._child;
    const facts = this._facts;
    facts.textContent = '';
    const line = el(
      'p',
      {},
      'Связь: ',
      timeEl(child.last_contact_at),
      ' · Батарея: ',
      batteryText(child.battery_level),
    );
    facts.appendChild(line);
    // Only what the phone itself reported, with its time: while points flow it sends no state at all.
    if (child.location_state !== null) {
      const state = LOCATION_STATES[child.location_state] ?? child.location_state;
      facts.appendChild(
        el(
          'p',
          { className: 'location-state' },
          `Телефон сообщил: ${state}`,
          child.location_state_at === null ? '' : ' — ',
          child.location_state_at === null ? null : timeEl(child.location_state_at),
        ),
      );
    }
    facts.appendChild(el('p', {}, `Точек всего: ${child.points}`));
  }

  private async _loadSpan(): Promise<void> {
    const newest = this._child.newest_point;
    // Worked out before any waiting, so the query and the key below describe the same moment.
    const span = trackSpan(this._range, this._host.now(), newest ? new Date(newest.recorded_at) : null);
    // Drawn again only when the span moved or new points came in.
    const key = `${this._range}|${this._child.points}|${newest?.recorded_at ?? ''}`;
    // A matching key is enough only while nothing is loading. With the hour drawn and the week on
    // its way, going back to the hour matches the old key, yet the week is about to replace it;
    // the call therefore waits, compares again and reloads the hour.
    if (key === this._spanKey && this._loading === null) return;
    if (this._loading) await this._loading;
    if (key === this._spanKey) return;
    const query = new URLSearchParams({ from: span.from.toISOString(), to: span.to.toISOString() });
    this._loading = getJson<TrackSpan>(`/parent/children/${encodeURIComponent(this._child.id)}/track?${query}`)
      .then((loaded) => {
        this._span = loaded;
        // Stored only after a successful answer, so a failed load is tried again at the next
        // `update`.
        this._spanKey = key;
        this._drawTrack();
        this._drawList();
      })
      .finally(() => {
        this._loading = null;
      });
    return this._loading;
  }

  private _drawTrack(): void {
    const points = this._span?.points ?? [];
    this._trackLayer.clearLayers();
    // The picked point may not belong to the new span, so its ring goes with the old track.
    this._pickLayer.clearLayers();
    if (points.length > 1) {
      L.polyline(points.map(latLng), { color: '#2f5d50', weight: 3, opacity: 0.9 }).addTo(this._trackLayer);
    }
    for (const point of points) {
      L.circleMarker(latLng(point), { radius: 3, color: '#2f5d50', weight: 1, fillOpacity: 0.6 }).addTo(
        this._trackLayer,
      );
    }
    if (points.length > 0) {
      // Counts on the points coming oldest first, as the list does when it reverses them.
      L.circleMarker(latLng(points[0]), { radius: 6, color: '#fff', weight: 2, fillColor: '#6f9486', fillOpacity: 1 })
        .bindTooltip(label('Начало периода'))
        .addTo(this._trackLayer);
    }
    this._drawNewest();
    const caption = TRACK_RANGES.find((one) => one.range === this._range)?.caption ?? '';
    const newest = this._child.newest_point;
    this._empty.hidden = points.length > 0;
    // Without any point ever the text says so; otherwise it names the range, with the caption's
    // first letter raised: "за сегодня" gives "За сегодня точек нет".
    this._empty.textContent =
      newest === null ? 'Точек пока нет' : `${caption[0].toUpperCase()}${caption.slice(1)} точек нет`;
    this._fit(points);
  }

  /**
   * Chooses the view by the number of places, track points and alarms of the span together. None:
   * the newest point at zoom 15, if there is one. Exactly one: that place at zoom 16, as bounds
   * around a single spot have no size. Two or more, say one point and one alarm: bounds around
   * them all, no closer than zoom 17.
   */
  private _fit(points: TrackPoint[]): void {
    if (this._userMoved) return;
    const inSpan = this._alarmsInSpan().map(latLng);
    const places = [...points.map(latLng), ...inSpan];
    const newest = this._child.newest_point;
    this._fitting = true;
    try {
      if (places.length === 0 && newest) this._map.setView(latLng(newest), 15);
      else if (places.length === 1) this._map.setView(places[0], 16);
      else if (places.length > 1)
        this._map.fitBounds(L.latLngBounds(places), {
          paddingTopLeft: [24, 56],
          paddingBottomRight: [24, 24],
          maxZoom: 17,
        });
    } finally {
      // Cleared even if Leaflet throws; left set, it would keep the parent's later zooms from
      // being noticed.
      this._fitting = false;
    }
  }

  /**
   * Works in two steps: marker, accuracy circle and text line are rebuilt only when the newest
   * point differs from the one drawn, while the age in the label is rewritten on every call. That
   * keeps `tick` cheap and the marker steady.
   */
  private _drawNewest(): void {
    const newest = this._child.newest_point;
    const key = newest === null ? '' : JSON.stringify(newest);
    const text = this._newest;
    if (key !== this._newestKey) {
      this._newestKey = key;
      this._newestLayer.clearLayers();
      this._newestMarker = null;
      text.textContent = '';
      if (newest === null) return;
      if (newest.accuracy !== null && newest.accuracy > 0) {
        // `L.circle` takes its radius in metres, so the ring grows and shrinks with the zoom; the
        // `circleMarker` below is sized in pixels.
        L.circle(latLng(newest), { radius: newest.accuracy, color: '#1565c0', weight: 1, fillOpacity: 0.12 }).addTo(
          this._newestLayer,
        );
      }
      this._newestMarker = L.circleMarker(latLng(newest), {
        radius: 8,
        color: '#fff',
        weight: 3,
        fillColor: '#1565c0',
        fillOpacity: 1,
      })
        .bindTooltip(label(''), { permanent: true, direction: 'top', offset: [0, -8], className: 'newest-label' })
        .addTo(this._newestLayer);
      append(
        text,
        'Последняя точка: ',
        timeEl(newest.recorded_at),
        ` · точность ${accuracyText(newest.accuracy)} · ${placeText(newest.latitude, newest.longitude)}`,
      );
    }
    // Reached on later calls for a child without points, where the unchanged key skips the block
    // above.
    if (newest === null || this._newestMarker === null) return;
    const age = ageText(new Date(newest.recorded_at), this._host.now());
    this._newestMarker.setTooltipContent(label(`Здесь ${age}`, `точность ${accuracyText(newest.accuracy)}`));
  }

  /**
   * Measures against the span the server answered with, both ends included, and gives nothing
   * before the first load. Alarms without a place are dropped, which the type guard tells the
   * compiler. Alarms outside the span are still drawn, but do not widen the view.
   */
  private _alarmsInSpan(): { latitude: number; longitude: number }[] {
    const span = this._span;
    if (!span) return [];
    const from = Date.parse(span.from);
    const to = Date.parse(span.to);
    return this._alarms.filter(
      (alarm): alarm is AlarmOverview & { latitude: number; longitude: number } =>
        alarm.latitude !== null &&
        alarm.longitude !== null &&
        Date.parse(alarm.pressed_at) >= from &&
        Date.parse(alarm.pressed_at) <= to,
    );
  }

  private _drawAlarms(): void {
    this._alarmLayer.clearLayers();
    for (const alarm of this._alarms) {
      if (alarm.latitude === null || alarm.longitude === null) continue;
      // An alarm not yet acknowledged is red, a seen one is muted.
      const fresh = alarm.acknowledged_at === null;
      L.circleMarker([alarm.latitude, alarm.longitude], {
        radius: 10,
        color: '#fff',
        weight: 2,
        fillColor: fresh ? '#c62828' : '#8d6e6a',
        fillOpacity: 0.9,
      })
        .bindTooltip(
          label(`SOS ${new Date(alarm.pressed_at).toLocaleString('ru-RU')}`, fresh ? 'новая тревога' : 'просмотрена'),
        )
        .addTo(this._alarmLayer);
    }
  }

  private _drawList(): void {
    const span = this._span;
    const points = span?.points ?? [];
    const caption = TRACK_RANGES.find((one) => one.range === this._range)?.caption ?? '';
    this._listCaption.textContent =
      span !== null && span.total > points.length
        ? `Точки ${caption}: ${span.total}, в списке и на карте последние ${points.length}`
        : `Точки ${caption}: ${points.length}`;
    const body = this._listBody;
    body.textContent = '';
    // Copied first, because `reverse` works in place and would turn round the array whose first
    // element marks the start of the track.
    const newestFirst = [...points].reverse().slice(0, this._rows);
    for (const point of newestFirst) {
      const show = button(new Date(point.recorded_at).toLocaleString('ru-RU'), () => this._pick(point), 'link', {
        'aria-label': `Показать на карте точку ${new Date(point.recorded_at).toLocaleString('ru-RU')}`,
      });
      body.appendChild(
        el(
          'tr',
          {},
          el('td', {}, show),
          el('td', {}, accuracyText(point.accuracy)),
          el('td', {}, speedText(point.speed)),
          el('td', {}, batteryText(point.battery_level)),
        ),
      );
    }
    // With 45 points the button stays at 20 and 40 rows and goes at 60.
    this._more.hidden = points.length <= this._rows;
  }

  private _pick(point: TrackPoint): void {
    this._pickLayer.clearLayers();
    L.circleMarker(latLng(point), { radius: 9, color: '#e0a100', weight: 3, fillOpacity: 0 })
      .bindTooltip(label(new Date(point.recorded_at).toLocaleString('ru-RU')), { permanent: true, direction: 'top' })
      .addTo(this._pickLayer);
    // Keeps the next refresh from pulling the map away from the picked point.
    this._userMoved = true;
    this._map.panTo(latLng(point));
    this._mapBox.scrollIntoView({ block: 'nearest' });
  }
}
