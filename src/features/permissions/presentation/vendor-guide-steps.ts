import { Vendor } from '../domain/vendor';

/** Each maker's own steps against its battery and autostart restrictions, in order. */
export const vendorGuideSteps: Readonly<Record<Vendor, readonly string[]>> = {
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
};
