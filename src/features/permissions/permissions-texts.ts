import { Vendor } from './domain/vendor';

/** What the permissions screen says to the child. */
export const permissionsTexts = {
  title: 'Разрешения',
  reason: 'Чтобы родители знали, что с тобой всё хорошо, приложению нужна геолокация, даже когда оно закрыто.',
  /** The four grants' labels, in the screen's order. */
  grants: {
    locationWhenInUse: 'Геолокация',
    locationAlways: 'Геолокация в фоне («Разрешить всегда»)',
    notifications: 'Уведомления',
    batteryUnrestricted: 'Без ограничений батареи',
  },
  /** Spoken after a grant's label and a colon. */
  granted: 'разрешено',
  missing: 'не разрешено',
  requestAll: 'Разрешить доступ',
  openSettings: 'Открыть настройки',
  guideTitle: 'Чтобы приложение не засыпало',
  /** Each maker's own steps against its battery and autostart restrictions, in order. */
  guideSteps: {
    [Vendor.huawei]: [
      'Настройки → Защищённые приложения → включи Vortle',
      'Настройки → Батарея → Запуск приложений → Vortle → ручное управление, включи все переключатели',
    ],
    [Vendor.xiaomi]: [
      'Безопасность → Разрешения → Автозапуск → включи Vortle',
      'Настройки → Батарея → нет ограничений для Vortle',
    ],
    [Vendor.samsung]: ['Настройки → Аккумулятор → Управление питанием → не добавляй Vortle в спящие приложения'],
    [Vendor.other]: [
      'Открой системные настройки и отключи ограничения батареи для Vortle',
      'Разреши автозапуск, если такая опция есть',
    ],
  } satisfies Record<Vendor, readonly string[]>,
} as const;
