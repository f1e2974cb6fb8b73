// How long the redaction takes over a full journal (64 KiB, the most a support report carries).

import { redactPersonalData } from '../src/domain/support/redact-personal-data';

const JOURNAL_BYTES = 64 * 1024;
const WARM_UP_RUNS = 30;
const MEASURED_RUNS = 200;
const GOAL_MS = 5;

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

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function buildJournal(): string {
  const lines: string[] = [];
  let bytes = 0;
  const encoder = new TextEncoder();
  for (let i = 0; bytes < JOURNAL_BYTES; i++) {
    const stamp = `2024-05-01 ${pad(9 + Math.floor(i / 3600), 2)}:${pad(Math.floor(i / 60) % 60, 2)}:${pad(i % 60, 2)}.${pad((i * 37) % 1000, 3)}`;
    const line = `${stamp} ${TEMPLATES[i % TEMPLATES.length](i)}`;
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

export async function benchRedaction(): Promise<string[]> {
  const journal = buildJournal();
  let sink = 0;
  for (let i = 0; i < WARM_UP_RUNS; i++) sink += redactPersonalData(journal).length;
  const times: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i++) {
    const start = performance.now();
    sink += redactPersonalData(journal).length;
    times.push(performance.now() - start);
    // Let other work of the host run between samples, as it would between log lines.
    if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  if (sink === 0) throw new Error('redaction produced no output');
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  return [
    `redaction: median ${median(times).toFixed(2)} ms per 64 KiB journal (goal ≤ ${GOAL_MS} ms)`,
    `redaction: p95 ${p95.toFixed(2)} ms over ${MEASURED_RUNS} runs, ${journal.split('\n').length} lines`,
  ];
}
