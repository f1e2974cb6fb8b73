import { describe, expect, it } from 'vitest';
import {
  _builtPatterns,
  _forgetBuiltPatterns,
  _maskEmail,
  _maskPhone,
  _maskPhoneRuns,
  _p,
  redactPersonalData,
} from './redact-personal-data';

const C = '[координаты скрыты]';
const T = '[токен скрыт]';

describe('redactPersonalData', () => {
  it('gives the empty text for the empty text', () => {
    expect(redactPersonalData('')).toBe('');
  });

  it.each([
    'Трекинг: движок запущен',
    'Пинг: нет сети, повтор позже',
    'plain text, with commas; and semicolons / slashes',
  ])('leaves a text without personal data unchanged: %s', (text) => {
    expect(redactPersonalData(text)).toBe(text);
  });

  it('removes NUL characters', () => {
    expect(redactPersonalData('Пакет:\u0000 ок\u0000')).toBe('Пакет: ок');
  });

  it.each([
    ['55.751244%2C37.618423', C],
    ['55.751244%2c37.618423', C],
    ['почта ivan%40example.com', 'почта i***@example.com'],
    ['escape %20 stays', 'escape %20 stays'],
  ])('undoes the URL escapes before matching: %s', (text, expected) => {
    expect(redactPersonalData(text)).toBe(expected);
  });

  it.each([
    ['точка 55.751244, 37.618423', `точка ${C}`],
    ['точка 37.618423, 55.751244', `точка ${C}`],
    ['точка 55,751244; 37,618423', `точка ${C}`],
    ['точка 55,75 37,61', `точка ${C}`],
    ['at 55.7512/37.6184 ok', `at ${C} ok`],
    ['N55.7512 E37.6184', C],
    ['55.7512N, 37.6184E', C],
    ['55.7512 с.ш. 37.6184 в.д.', C],
    ['x: 55.7512 y: 37.6184', `x: ${C}`],
    ['55°45′04″ N', C],
    ['55.7512°', C],
  ])('masks the coordinate forms: %s', (text, expected) => {
    expect(redactPersonalData(text)).toBe(expected);
  });

  it.each([
    ['one decimal each', 'пара 55.7 37.6'],
    ['seconds and fraction of a time of day', 'в 12:34:56.78 37.61'],
    ['a version number and a count', 'версия 1.2.3, 10 точек'],
  ])('does not take a number pair for coordinates (%s)', (_why, text) => {
    expect(redactPersonalData(text)).toBe(text);
  });

  it.each([
    ['{"lat":55.75,"lng":37.61}', `{"lat":${C},"lng":${C}}`],
    ['{\\"lat\\":55.7512,\\"lng\\":37.6184}', `{\\"lat\\":${C},\\"lng\\":${C}}`],
    ['lat=55.75&lng=37.61', `lat=${C}&lng=${C}`],
    ['user_lat=55.7512', `user_lat=${C}`],
    ["{'latitude': -33.86}", `{'latitude': ${C}}`],
    ['lat: 55.7512, lon: 37.6184', `lat: ${C}, lon: ${C}`],
    ['longitude 37.6184 и всё', `longitude ${C} и всё`],
  ])('keeps the key, quotes and separator of a keyed coordinate: %s', (text, expected) => {
    expect(redactPersonalData(text)).toBe(expected);
  });

  // A key names one axis but is often followed by the whole pair; neither number may stay in the clear.
  it.each([
    ['lat 55.7512 37.6184', `lat ${C}`],
    ['lat: 55.7512, 37.6184', `lat: ${C}`],
    ['Lat/Lng: 55.7512, 37.6184', `Lat/Lng: ${C}`],
    ['широта: 55,7512; 37,6184', `широта: ${C}`],
    ['долгота 37,6184 55,7512', `долгота ${C}`],
    ['lat: 55.7, 37.6', `lat: ${C}`],
    ['широта: 55,75, 37,61', `широта: ${C}`],
    ['lat=55.7512%2C37.6184', `lat=${C}`],
    ['Геолокация: lat 55.7512 37.6184, точность 12 м', `Геолокация: lat ${C}, точность 12 м`],
  ])('masks both numbers of a pair after a coordinate key: %s', (text, expected) => {
    const out = redactPersonalData(text);
    expect(out).toBe(expected);
    for (const number of text.match(/[0-9]+[.,][0-9]+/g) ?? []) expect(out).not.toContain(number);
  });

  it.each([
    ['код 1234 5678', 'код [код скрыт]'],
    ['Код семьи: 1234-5678', 'Код семьи: [код скрыт]'],
    ['Code was 12345678.', 'Code was [код скрыт].'],
    ['nocode 1234 5678', 'nocode 1234 5678'],
    ['заказ 12345678', 'заказ 12345678'],
  ])('masks the family link code after its key word: %s', (text, expected) => {
    expect(redactPersonalData(text)).toBe(expected);
  });

  it.each([
    ['звонок +7 (916) 123-45-67', 'звонок +7***4567'],
    ['8 916 123 45 67', '+7***4567'],
    ['7-916-123-45-67', '+7***4567'],
    ['89161234567', '+7***4567'],
    ['мобильный 916 123-45-67', 'мобильный +7***4567'],
    ['9161234567', '+7***4567'],
    ['a89161234567', 'a89161234567'],
    ['+89161234567', '+89161234567'],
  ])('masks Russian telephone numbers: %s', (text, expected) => {
    expect(redactPersonalData(text)).toBe(expected);
  });

  it.each([
    ['пишите ivan.petrov+kid@mail.example.ru', 'пишите i***@mail.example.ru'],
    ['Иван@почта.рф', 'И***@почта.рф'],
    ['no domain dots user@localhost', 'no domain dots user@localhost'],
  ])('masks e-mail addresses: %s', (text, expected) => {
    expect(redactPersonalData(text)).toBe(expected);
  });

  it.each([
    ['Authorization: Bearer abc.DEF-ghi_123=', `Authorization: Bearer ${T}`],
    ['authorization: bearer abc', `authorization: bearer ${T}`],
    ['token=abcdef&x=1', `token=${T}&x=1`],
    ['{"refresh_token":"r1-x"}', `{"refresh_token":"${T}"}`],
    ["password: 'hunter2'", `password: '${T}'`],
    ['api_key=K1;', `api_key=${T};`],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl end', `jwt ${T} end`],
    ['push dGVzdA-_x1:APA91bHunv0_xyz-123 ok', `push ${T} ok`],
    ['плитка https://tile.example.org/15/19808/10252.png?v=1', 'плитка https://tile.example.org/[плитка карты]?v=1'],
    ['/12/34/56@2x.pbf', '/[плитка карты]'],
    ['/3/4/5.mvt', '/[плитка карты]'],
  ])('masks tokens and map tiles: %s', (text, expected) => {
    expect(redactPersonalData(text)).toBe(expected);
  });

  it.each(['Authorization: Bearer abc.def', 'token: Bearer abc.def', '{"token":"abc"}', 'lat: 55.7512, 37.6184'])(
    'leaves its own output unchanged on a second pass: %s',
    (text) => {
      const once = redactPersonalData(text);
      expect(redactPersonalData(once)).toBe(once);
    },
  );

  it('masks everything in one mixed line', () => {
    const out = redactPersonalData(
      'SOS: ребёнок +79161234567 mama@example.com {"lat":55.751244,"lng":37.618423} Bearer xyz код 1111-2222',
    );
    expect(out).toBe(`SOS: ребёнок +7***4567 m***@example.com {"lat":${C},"lng":${C}} Bearer ${T} код [код скрыт]`);
  });
});

describe('_maskPhone', () => {
  it.each([
    ['+7 (916) 123-45-67', '+7***4567'],
    ['8 916 000 11 22', '+7***1122'],
    ['12-34', '***'],
    ['12345', '+7***2345'],
  ])('%s → %s', (match, expected) => {
    expect(_maskPhone(match)).toBe(expected);
  });
});

describe('_maskEmail', () => {
  it.each([
    ['ivan@example.com', 'i***@example.com'],
    ['𝒳y@example.com', '𝒳***@example.com'],
    ['@example.com', '***'],
    ['a@b@c', '***'],
    ['no-at-sign', '***'],
  ])('%s → %s', (match, expected) => {
    expect(_maskEmail(match)).toBe(expected);
  });
});

// The plain form of the redaction: every step a global replacement over the whole text. The module
// narrows some steps to the lines or positions where a match can be; the results must not differ.
function plainRedaction(text: string): string {
  const p = _p();
  const g = (re: RegExp) => new RegExp(re.source, re.flags.replace('y', 'g'));
  const keep = (mask: string) => (_m: string, head: string) => head + mask;
  let s = text.replaceAll('\u0000', '').replaceAll('%2C', ',').replaceAll('%2c', ',').replaceAll('%40', '@');
  if (s.includes('eyJ')) s = s.replace(g(p._jwt), T);
  s = s.replace(g(p._bearer), (_m, scheme: string) => `${scheme} ${T}`);
  const unlessMasked = (m: string, head: string, value: string) => (T.startsWith(value) ? m : head + T);
  s = s.replace(g(p._authorization), unlessMasked);
  s = s.replace(g(p._cookie), unlessMasked);
  s = s.replace(g(p._namedToken), keep(T));
  s = s.replace(g(p._serviceToken), T);
  s = s.replace(g(p._fcmToken), T);
  s = s.replace(g(p._dms), C);
  s = s.replace(g(p._coordPairHemi), C);
  s = s.replace(g(p._keyedCoord), keep(C));
  s = s.replace(g(p._wordCoord), keep(C));
  s = s.replace(g(p._coordPair), C);
  s = s.replace(g(p._coordPairRu), C);
  s = s.replace(g(p._coordPair4), C);
  s = s.replace(g(p._axisCoord), keep(C));
  s = s.replace(g(p._besideCoords), (_m, gap: string | undefined) => (gap ?? '') + C);
  s = s.replace(g(p._mapTile), '[плитка карты]');
  s = s.replace(g(p._linkCode), keep('[код скрыт]'));
  if (s.includes('@')) s = s.replace(g(p._email), _maskEmail);
  s = s.replace(g(p._phoneAtGroupEnd), _maskPhone);
  return _maskPhoneRuns(s, g(p._phone));
}

const FRAGMENTS = [
  '55.7512',
  '37,6184',
  '90.00001',
  '180.1234',
  '1.23455',
  '7',
  '12:34:',
  '-',
  '.',
  ',',
  ';',
  '/',
  ' ',
  '  ',
  '\n',
  'N',
  'E',
  'S',
  'W',
  'с.ш.',
  'в. д.',
  'ю ш',
  'з.д',
  'ж',
  'a',
  '_',
  'lat ',
  'lng=',
  '@',
  'ivan',
  'mail.ru',
  ':APA91b',
  'tok-en',
  'Ab9',
  '%2C',
  '°',
  '9161234567',
  'код ',
  '1234 5678',
  '[координаты скрыты]',
  '5.12345',
];

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('narrowed steps', () => {
  it.each([
    'N55.7512 E37.6184\nS55.7512 W37.6184',
    '55.7512N\n37.6184E',
    'с. ш. 55,7512 в. д. 37,6184',
    'в. д. -123.1234 с. ш. -55.1234',
    '12:34:55.7512N 37.6184E',
    '1.23455.6789N 37.1234E',
    '-90.0000S -180.0000W; 45.12345 N,45.12345 E',
    'a@b.c\nivan@mail.ru x@y\n@@@ z@q.r',
    'x:APA91bQ\n:APA91bQ y:APA91b\nA:APA91bB:APA91bC',
  ])('matches the plain whole-text form on %j', (text) => {
    expect(redactPersonalData(text)).toBe(plainRedaction(text));
  });

  it('matches the plain whole-text form on generated texts', () => {
    const random = mulberry32(20240501);
    for (let i = 0; i < 3000; i++) {
      const parts: string[] = [];
      const n = 1 + Math.floor(random() * 14);
      for (let k = 0; k < n; k++) parts.push(FRAGMENTS[Math.floor(random() * FRAGMENTS.length)]);
      const text = parts.join('');
      expect(redactPersonalData(text), text).toBe(plainRedaction(text));
    }
  });
});

// Each pattern is built when a text first calls for it. Before that, a text it would match must never
// pass unmasked: from a fresh start every text gives what the patterns all built give.
const ON_DEMAND_FRAGMENTS = [
  ...FRAGMENTS,
  'Bearer ',
  'authorization: ',
  'Set-Cookie: ',
  'coo\u212Aie=',
  'api_key=',
  'to\u212Aen=',
  'vat_',
  'Qm9vbGVhbi1pZC0xMjM0NQ',
  'eyJhbGciOi',
  'x: ',
  'долгота ',
  'Invitation ',
  'inviteCode=',
  'https://tile.example.org/15/19800/10252.png',
  '+7 (916) ',
  '765–17–74',
  '8 916',
  '°',
  "'",
];

describe('patterns built on demand', () => {
  it('builds none for the first journal line of a start-up', () => {
    _forgetBuiltPatterns();
    expect(redactPersonalData('запуск приложения ребёнка')).toBe('запуск приложения ребёнка');
    expect(_builtPatterns()).toEqual([]);
  });

  it('builds the patterns a text calls for, and no others', () => {
    _forgetBuiltPatterns();
    expect(redactPersonalData('звонок 89161234567')).toBe('звонок +7***4567');
    // The first phone step masks the number, so the second finds no ten digits left to build its pattern for.
    expect(_builtPatterns()).toEqual(['_phoneAtGroupEnd']);
  });

  it('masks from a fresh start what the patterns all built mask, on generated texts', () => {
    const random = mulberry32(20270104);
    for (let i = 0; i < 3000; i++) {
      const parts: string[] = [];
      const n = 1 + Math.floor(random() * 10);
      for (let k = 0; k < n; k++) parts.push(ON_DEMAND_FRAGMENTS[Math.floor(random() * ON_DEMAND_FRAGMENTS.length)]);
      const text = parts.join('');
      _forgetBuiltPatterns();
      const fromFreshStart = redactPersonalData(text);
      _p();
      expect(fromFreshStart, text).toBe(redactPersonalData(text));
      expect(fromFreshStart, text).toBe(plainRedaction(text));
    }
  });
});

// The patterns are composed of named parts; these are the ones written out whole, character by
// character, so that a slip in a part or in the composition shows here and not in some rare text.
describe('composed patterns', () => {
  it.each([
    ['_jwt', String.raw`eyJ[A-Za-z0-9_\-]{5,}(?:\.[A-Za-z0-9_\-]*){0,2}`],
    ['_bearer', String.raw`(?<![\p{L}\p{M}\p{N}_])(bearer)\s+(?!\[)[A-Za-z0-9._~+/=\-]+`],
    ['_fcmToken', String.raw`(?<![\p{L}\p{M}\p{N}_\-])[\p{L}\p{M}\p{N}_\-]+:APA91b[\p{L}\p{M}\p{N}_\-]+`],
    [
      '_dms',
      String.raw`[\-+]?[0-9]{1,3}(?:[.,][0-9]{4,}\s?[°º˚]|\s?[°º˚]\s?[0-9]{1,2}(?:[.,][0-9]+)?\s?['′’´](?:\s?[0-9]{1,2}(?:[.,][0-9]+)?(?:\s?(?:"|″|”|''|′′|’’))?)?)(?:\s?(?:[NSEW]|[сю]\.?\s?ш|[вз]\.?\s?д)(?![\p{L}\p{M}\p{N}_])\.?)?`,
    ],
    [
      '_coordPairHemi',
      String.raw`(?<![0-9.])(?<![0-9]:[0-9]{2}:)(?:(?:(?<![\p{L}\p{M}\p{N}_])(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])\.?\s?-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,}(?![0-9]|[.,][0-9])|-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,}\s?(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])(?![\p{L}\p{M}_])\.?)\s{0,3}[,;/]?\s{0,3}(?:(?<![\p{L}\p{M}\p{N}_])(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])\.?\s?-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}(?![0-9]|[.,][0-9])|-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}\s?(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])(?![\p{L}\p{M}_])\.?)|(?:(?<![\p{L}\p{M}\p{N}_])(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])\.?\s?-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}(?![0-9]|[.,][0-9])|-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}\s?(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])(?![\p{L}\p{M}_])\.?)\s{0,3}[,;/]?\s{0,3}(?:(?<![\p{L}\p{M}\p{N}_])(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])\.?\s?-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,}(?![0-9]|[.,][0-9])|-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,}\s?(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])(?![\p{L}\p{M}_])\.?))`,
    ],
    [
      '_coordPair',
      String.raw`(?<![0-9.])(?<![0-9]:[0-9]{2}:)(?:-?(?:[0-8]?[0-9]|90)\.[0-9]{2,}(?:\s*[,;/]\s*|\s+)-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)\.[0-9]{2,}|-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)\.[0-9]{2,}(?:\s*[,;/]\s*|\s+)-?(?:[0-8]?[0-9]|90)\.[0-9]{2,})(?![0-9.])`,
    ],
    [
      '_coordPairRu',
      String.raw`(?<!,)(?<![0-9.])(?<![0-9]:[0-9]{2}:)(?:-?(?:[0-8]?[0-9]|90)[.,][0-9]{2,}(?:\s*;\s*|\s+)-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{2,}|-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{2,}(?:\s*;\s*|\s+)-?(?:[0-8]?[0-9]|90)[.,][0-9]{2,})(?![0-9]|[.,][0-9])`,
    ],
    [
      '_coordPair4',
      String.raw`(?<![0-9.])(?<![0-9]:[0-9]{2}:)(?:-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,}(?:[^\p{L}\p{M}\p{N}_\n]{1,5}|_|[^\p{L}\p{M}\p{N}_\n]{0,3}[xXyY][^\p{L}\p{M}\p{N}_\n]{1,3})-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}|-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}(?:[^\p{L}\p{M}\p{N}_\n]{1,5}|_|[^\p{L}\p{M}\p{N}_\n]{0,3}[xXyY][^\p{L}\p{M}\p{N}_\n]{1,3})-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,})(?![0-9]|[.,][0-9])`,
    ],
    [
      '_mapTile',
      String.raw`(?<=/)[0-9]{1,2}/[0-9]{1,7}/[0-9]{1,7}(?:@[0-9]x)?\.(?:png|jpe?g|webp|pbf|mvt)(?![\p{L}\p{M}\p{N}_])`,
    ],
    [
      '_email',
      String.raw`(?<![\p{L}\p{M}\p{N}_.%+\-])[\p{L}\p{M}\p{N}_.%+\-]+@[\p{L}\p{M}\p{N}_\-]+(?:\.[\p{L}\p{M}\p{N}_\-]+)+`,
    ],
  ] as const)('%s is exactly its written-out form', (name, source) => {
    expect(_p()[name].source).toBe(new RegExp(source, 'u').source);
  });
});
