// How long the redaction takes over a full journal (64 KiB, the most a support report carries), over a
// journal in which every line holds personal data, and at worst over 20 KB texts made to be slow.

import { redactPersonalData } from '../src/domain/support/redact-personal-data';

const JOURNAL_BYTES = 64 * 1024;
const WARM_UP_RUNS = 30;
const MEASURED_RUNS = 200;
const GOAL_MS = 5;
const ADVERSARIAL_BYTES = 20 * 1024;
const ADVERSARIAL_RUNS = 15;
const ADVERSARIAL_GOAL_MS = 3;

const TEMPLATES: ReadonlyArray<(i: number) => string> = [
  (i) => `Трекинг: режим walking, точка ${i} записана`,
  () => 'Пакет: отправлено 100 точек',
  (i) => `Пакет: ошибка NETWORK_TIMEOUT, повтор через ${(i % 5) * 12} с`,
  () => 'Пинг: отправлен, батарея 87%, провайдер ok',
  (i) => `Связь с сервером: POST https://api.vortle.example/locations/batch → 200 за ${100 + (i % 50)} мс`,
  (i) =>
    `Трекинг: {"lat":55.${751000 + i},"lng":37.${618000 + i},"accuracy":12.5,"speed":1.2,"recordedAt":"2024-05-01T09:1${i % 10}:00.000Z"}`,
  (i) => `Геолокация: lat 55.${7500 + (i % 99)} 37.${6100 + (i % 99)}, точность 8 м`,
  (i) => `SOS: тревога поставлена в очередь, звонок на +7 (916) 123-${10 + (i % 89)}-67`,
  () => 'SOS: отправлено родителям mama.petrova@mail.example.ru',
  () => 'Связь с сервером: Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJjaGlsZCJ9.c2lnbmF0dXJlLXNpZ25hdHVyZQ',
  () => 'Тариф: токен устройства dGVzdC1pbnN0YW5jZQ:APA91bHunv0_abcdefghijklmnopqrstuvwxyz-0123456789 зарегистрирован',
  (i) => `Карта: загружена плитка https://tile.example.org/15/${19800 + i}/10252.png`,
  () => 'Headless: задача запущена, владелец движка — фоновая задача',
  () => 'Тариф: конфигурация обновлена, сбор разрешён до 2024-06-01T00:00:00Z, интервал 45 с',
  () => 'Пинг: нет сети, следующий пинг через 300 с',
  () => 'Связь с сервером: refresh_token=abc123def456 обновлён',
  (i) => `Трекинг: движок молчит ${900 + i} с, перезапуск`,
  () => 'plain diagnostic text without anything personal in it, just words and punctuation.',
];

// Every line carries personal data, in the forms it takes in real logs.
const DENSE_TEMPLATES: ReadonlyArray<(i: number) => string> = [
  (i) => `SOS: звонок на +7 (916) 765–${10 + (i % 89)}–74, родителю 8 (495) 123-45-${10 + (i % 89)}`,
  (i) => `Геолокация: lat_deg=55.${7500 + (i % 499)} lon_deg=37.${6100 + (i % 499)}, точность ${i % 30} м`,
  (i) => `Трекинг: lat 55.${7512 + (i % 97)} lon 37.${6184 + (i % 97)}, 55.7601 37.6250 в 14.05.2026`,
  (i) =>
    `Связь с сервером: Authorization: Bearer vat_Qm9vbGVhbi1pZC0xMjM0NQ.c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3${i % 10}`,
  () => 'Связь с сервером: Cookie: session=abc123def456; theme=dark, Set-Cookie: sid=zz9; Path=/; HttpOnly',
  (i) => `Онбординг: {"inviteCode":"${1000 + (i % 8999)}-5678","childName":"Маша","familyCode":"1234 5678"}`,
  (i) => `Поддержка: приглашение 1234 ${5000 + (i % 4999)}, пишите mama.petrova${i % 7}@mail.example.ru`,
  (i) => `Пакет: id=${7000 + i} 8 998 193-73-${10 + (i % 89)}, (954) 868-28-99, apiKey=k-${i}abcdef`,
  (i) => `Трекинг: {"latitude":55.${751244 + i},"longitude":37.${618423 + i}} N55.7512 E37.6184 link_code%3D12345678`,
  (i) =>
    `Пуш: dGVzdC1pbnN0YW5jZQ:APA91bHunv0_abcdef${i % 10} токен vrt_Qm9vbGVhbi1pZC0xMjM0NQ.c2VjcmV0LXNlY3JldC1zZWNyZXQ${i % 10}`,
];

// Inputs shaped to make a pattern try hard: long runs of what almost matches, repeated openings.
const ADVERSARIAL_UNITS: Readonly<Record<string, string>> = {
  digits: '1',
  'digit groups': '1 ',
  'four decimals': '55.1234 ',
  'decimal commas': '55,1234,',
  'hemisphere marks': 'N55.1234 ',
  'Russian marks': 'с. ш. 55,1234 ',
  'degree signs': "55° 12' ",
  'coordinate keys': 'lat ',
  'suffixed keys': 'lat_deg_',
  'code words': 'код ',
  'camelCase codes': 'aCode ',
  'URL escapes': 'code%3D',
  'at signs': 'a@',
  'cookie headers': 'Cookie: ',
  'cookie pairs': 'a=b;',
  'auth headers': 'Authorization: ',
  'token keys': 'token=',
  'token prefixes': 'vat_',
  'push markers': ':APA91b',
  'masks and numbers': '[координаты скрыты] 1.1234 ',
  'phone prefixes': '+7 ',
  brackets: '(123) ',
  dashes: '—',
  'everything at once': '+7 (916) lat 55.1234 код ',
};

function adversarial(unit: string): string {
  return unit.repeat(Math.ceil(ADVERSARIAL_BYTES / unit.length)).slice(0, ADVERSARIAL_BYTES);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function buildJournal(templates: ReadonlyArray<(i: number) => string>): string {
  const lines: string[] = [];
  let bytes = 0;
  const encoder = new TextEncoder();
  for (let i = 0; bytes < JOURNAL_BYTES; i++) {
    const stamp = `2024-05-01 ${pad(9 + Math.floor(i / 3600), 2)}:${pad(Math.floor(i / 60) % 60, 2)}:${pad(i % 60, 2)}.${pad((i * 37) % 1000, 3)}`;
    const line = `${stamp} ${templates[i % templates.length](i)}`;
    lines.push(line);
    bytes += encoder.encode(line).length + 1;
  }
  return lines.join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median and 95th percentile of the redaction of `text`, in milliseconds. */
async function measure(text: string, runs: number): Promise<{ median: number; p95: number }> {
  let sink = 0;
  for (let i = 0; i < WARM_UP_RUNS; i++) sink += redactPersonalData(text).length;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sink += redactPersonalData(text).length;
    times.push(performance.now() - start);
    // Let other work of the host run between samples, as it would between log lines.
    if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  if (sink === 0) throw new Error('redaction produced no output');
  const sorted = [...times].sort((a, b) => a - b);
  return { median: median(times), p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] };
}

export async function benchRedaction(): Promise<string[]> {
  const lines: string[] = [];
  for (const [name, templates] of [
    ['journal', TEMPLATES],
    ['dense journal', DENSE_TEMPLATES],
  ] as const) {
    const journal = buildJournal(templates);
    const { median: mid, p95 } = await measure(journal, MEASURED_RUNS);
    lines.push(
      `redaction: median ${mid.toFixed(2)} ms per 64 KiB ${name} (goal ≤ ${GOAL_MS} ms)`,
      `redaction: p95 ${p95.toFixed(2)} ms over ${MEASURED_RUNS} runs, ${journal.split('\n').length} lines`,
    );
  }
  let worst = { name: '', ms: 0 };
  for (const [name, unit] of Object.entries(ADVERSARIAL_UNITS)) {
    const { median: mid } = await measure(adversarial(unit), ADVERSARIAL_RUNS);
    if (mid > worst.ms) worst = { name, ms: mid };
  }
  lines.push(
    `redaction: slowest 20 KB text ${worst.ms.toFixed(2)} ms median (${worst.name}; goal ≤ ${ADVERSARIAL_GOAL_MS} ms), ` +
      `${Object.keys(ADVERSARIAL_UNITS).length} shapes`,
  );
  return lines;
}
