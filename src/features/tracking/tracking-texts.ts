/** What tracking tells the child: the status card's titles and the location service's notification. */
export const trackingTexts = {
  /** Shown while nothing is sent: at start, after stop, and by the stub. */
  notSending: 'Место сейчас не передаётся',
  /** Shown while the server's configuration keeps collection suspended. */
  waitingForParent: 'Ждём родителя',
  /** The title while tracking runs, by mode. */
  modes: {
    stationary: 'На месте',
    walking: 'Пешком',
    driving: 'В транспорте',
  },
  /** Why a start was refused. */
  noSession: 'Нужно снова войти',
  noPermission: 'Нет доступа к геолокации',
  unsupportedPhone: 'На этом телефоне Vortle пока не может передавать место. Кнопка SOS работает',
  /** The foreground service's notification and its channel. */
  notification: {
    channelName: 'Передача места',
    title: 'Vortle',
    text: 'Передаёт место родителям',
  },
} as const;
