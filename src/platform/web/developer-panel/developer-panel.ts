/*
 * Draws a floating panel of plain DOM controls that show the developer settings and write changes
 * back to them. A control does not touch the panel's own state: it calls the settings or the push
 * service, and a change the settings announce redraws the whole content from the new values. The
 * one state kept here is the root element, which is null while the panel is closed. Choosing a
 * position source also reloads the page.
 */
import type { BrowserPushMessaging } from '../push/browser-push-messaging';
import type { DeveloperSettings, DeveloperSettingsValues, LocationSource } from '../settings/developer-settings';

export interface DeveloperPanelOptions {
  settings: DeveloperSettings;
  push: BrowserPushMessaging;
  /** The bundled routes that can stand in for the browser's geolocation. */
  routeNames: readonly string[];
  /** Applies a new position source (the page reloads). */
  reload?: () => void;
}

const PANEL_ID = 'vortle-developer-panel';

/**
 * A small panel over the page for what a phone's settings would hold: the simulated grants, the position
 * source and the simulated push token. Plain DOM, outside the app's screens; it opens from the app's
 * "settings" request, with Alt+Shift+D, or with "?dev" in the address.
 */
export class DeveloperPanel {
  private readonly _settings: DeveloperSettings;
  private readonly _push: BrowserPushMessaging;
  private readonly _routeNames: readonly string[];
  private readonly _reload: () => void;
  private _root: HTMLElement | null = null;

  constructor(options: DeveloperPanelOptions) {
    this._settings = options.settings;
    this._push = options.push;
    this._routeNames = options.routeNames;
    // The arrow keeps `location` as the receiver: `reload` detached from it would throw when
    // called.
    this._reload = options.reload ?? (() => location.reload());
    // The subscription lasts as long as the panel object, open or closed. While closed, `_render`
    // finds no root and returns, so nothing is drawn until `open` reads the current values.
    this._settings.changes.listen((values) => this._render(values));
  }

  /** Opens with Alt+Shift+D from now on, and at once when the address asks for it. */
  install(): void {
    // `event.code` names the physical key, so the shortcut also works under a Russian layout,
    // where `event.key` would be another letter. Call `install` once: a second listener would
    // toggle the panel straight back on the same key press.
    window.addEventListener('keydown', (event) => {
      if (event.altKey && event.shiftKey && event.code === 'KeyD') this.toggle();
    });
    // Only the parameter's presence counts, so "?dev" and "?dev=0" both open the panel. The body
    // must exist by now, because `open` appends to it.
    if (new URLSearchParams(location.search).has('dev')) this.open();
  }

  get isOpen(): boolean {
    return this._root !== null;
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  open(): void {
    // A second call while open changes nothing, which keeps one element with this id in the page
    // and one root to remove.
    if (this._root !== null) return;
    const root = document.createElement('aside');
    root.id = PANEL_ID;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', 'Панель разработчика');
    Object.assign(root.style, {
      position: 'fixed',
      right: '8px',
      bottom: '8px',
      zIndex: '2147483647',
      maxWidth: '320px',
      padding: '12px',
      background: '#1f1f24',
      color: '#f4f4f6',
      font: '13px/1.4 system-ui, sans-serif',
      borderRadius: '8px',
      boxShadow: '0 4px 16px rgba(0,0,0,0.35)',
    });
    document.body.append(root);
    // The root must be set before `_render`, which does nothing without it. The explicit call then
    // fills the panel, since opening it changes no setting.
    this._root = root;
    this._render(this._settings.values);
  }

  close(): void {
    this._root?.remove();
    this._root = null;
  }

  /**
   * Rebuilds every control instead of patching them, so what is shown cannot drift from `values`.
   * The old elements and their listeners go together; anything kept only in a control, such as
   * focus, is lost on a redraw.
   */
  private _render(values: DeveloperSettingsValues): void {
    const root = this._root;
    if (root === null) return;
    root.replaceChildren(
      heading('Панель разработчика'),
      this._sourcePicker(values.locationSource),
      checkbox('dev-location-always', 'Геолокация в фоне разрешена', values.grants.locationAlways, (checked) =>
        this._settings.update((next) => {
          next.grants.locationAlways = checked;
        }),
      ),
      checkbox(
        'dev-battery-exemption',
        'Без ограничений экономии батареи',
        values.grants.ignoreBatteryOptimizations,
        (checked) =>
          this._settings.update((next) => {
            next.grants.ignoreBatteryOptimizations = checked;
          }),
      ),
      this._tokenRow(values.pushToken),
      button('dev-close', 'Закрыть', () => this.close()),
    );
  }

  private _sourcePicker(source: LocationSource): HTMLElement {
    const label = document.createElement('label');
    label.textContent = 'Источник координат ';
    const select = document.createElement('select');
    select.dataset.testid = 'dev-location-source';
    // Values carry a "route:" prefix so that a route's name can never be mistaken for the
    // "geolocation" choice.
    const options: Array<[string, string]> = [
      ['geolocation', 'геолокация браузера'],
      ...this._routeNames.map((name): [string, string] => [`route:${name}`, `маршрут ${name}`]),
    ];
    for (const [value, text] of options) {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = text;
      select.append(option);
    }
    // Set after the options exist, since a select ignores a value it has no option for: a saved
    // route that is no longer bundled leaves nothing selected. Assigning from script fires no
    // `change` event, so drawing the panel does not reload the page.
    select.value = source.kind === 'route' ? `route:${source.name}` : 'geolocation';
    select.addEventListener('change', () => {
      const value = select.value;
      this._settings.update((next) => {
        // "route:walk-to-school" loses its six-character prefix and becomes { kind: 'route', name:
        // 'walk-to-school' }.
        next.locationSource = value.startsWith('route:')
          ? { kind: 'route', name: value.slice('route:'.length) }
          : { kind: 'geolocation' };
      });
      // The platform reads the position source once, while it starts, so a new choice needs a
      // fresh page. The update comes first, so that the reload follows the change.
      this._reload();
    });
    label.append(select);
    const row = block(label);
    if (source.kind === 'route') {
      const hint = document.createElement('div');
      hint.dataset.testid = 'dev-route-grant';
      hint.textContent = 'С маршрутом доступ к геолокации считается выданным';
      row.append(hint);
    }
    return row;
  }

  /**
   * Shows the token's last six characters, so "abcdefghij" appears as "…efghij", next to the
   * button that asks for a new one.
   */
  private _tokenRow(token: string | null): HTMLElement {
    const text = document.createElement('span');
    // The token is a secret of the device: only its end is shown, enough to see that it changed.
    text.textContent = token === null ? 'Push-токен: нет' : `Push-токен: …${token.slice(-6)}`;
    const row = block(text);
    row.append(
      ' ',
      button('dev-rotate-token', 'Новый токен', () => this._push.rotateToken()),
    );
    return row;
  }
}

function heading(text: string): HTMLElement {
  const element = document.createElement('strong');
  element.textContent = text;
  return block(element);
}

/**
 * Returns the wrapper and not the child, so a caller can append more to the same row, as the token
 * row and the route hint do.
 */
function block(child: HTMLElement): HTMLElement {
  const element = document.createElement('div');
  element.style.margin = '6px 0';
  element.append(child);
  return element;
}

/**
 * `change` fires after the box has flipped and only when the user does it, so `onChange` gets the
 * new state and setting `checked` here calls nothing.
 */
function checkbox(testId: string, text: string, checked: boolean, onChange: (checked: boolean) => void): HTMLElement {
  const label = document.createElement('label');
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.checked = checked;
  input.dataset.testid = testId;
  input.addEventListener('change', () => onChange(input.checked));
  label.append(input, ` ${text}`);
  return block(label);
}

/**
 * Returned without a `block` wrapper, so it can sit inline after the token's text.
 */
function button(testId: string, text: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.dataset.testid = testId;
  element.addEventListener('click', onClick);
  return element;
}
