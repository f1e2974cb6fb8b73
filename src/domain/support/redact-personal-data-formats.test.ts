import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redactPersonalData } from './redact-personal-data';

const C = '[координаты скрыты]';
const T = '[токен скрыт]';
const K = '[код скрыт]';

const SERVICE_TOKEN = 'vat_Qm9vbGVhbi1pZC0xMjM0NQ.c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3JldC0x';

// The forms in which personal data reached the journal in real use, beside those the module was
// first written for.
describe('redactPersonalData on real-world formats', () => {
  it.each([
    ['+7 (916) 765–17–74', '+7***1774'],
    ['звонок +7 (916) 765—17—74', 'звонок +7***1774'],
    ['8 916 765 – 17 – 74', '+7***1774'],
    ['(954) 868-28-99', '+7***2899'],
    ['мама (495) 123–45–67', 'мама +7***4567'],
    ['916–765–17–74', '+7***1774'],
    ['id=7792 8 998 193-73-20', 'id=7792 +7***7320'],
    ['заказ 15, звонок 89161234567 5 раз', 'заказ 15, звонок +7***4567 5 раз'],
    // Read two ways at once (after the id, and on its own); the two readings are hidden as one.
    ['id=7000 8 900 000-00-00 3 раза', 'id=+7***0000 3 раза'],
    ['№7 2026 900 000-00-00', '№7 2026 +7***0000'],
    ['звоните,9161234567', 'звоните,+7***4567'],
    ['дробь 55,9161234567', 'дробь 55,9161234567'],
  ])('masks the telephone number in %j', (text, expected) => {
    expect(redactPersonalData(text)).toBe(expected);
  });

  it.each([
    ['inviteCode=12345678', `inviteCode=${K}`],
    ['{"invite_code":"1234 5678"}', `{"invite_code":"${K}"}`],
    ['familyCode: 1234-5678', `familyCode: ${K}`],
    ['FAMILY_CODE=12345678', `FAMILY_CODE=${K}`],
    ['{"code": "1234-5678"}', `{"code": "${K}"}`],
    ['Код:\n1234 5678', `Код:\n${K}`],
    ['код 1234 - 5678', `код ${K}`],
    ['Код семьи: 1234 — 5678', `Код семьи: ${K}`],
    ['приглашение 1234 5678', `приглашение ${K}`],
    ['Invitation: 1234 5678', `Invitation: ${K}`],
    ['link_code%3D12345678', `link_code%3D${K}`],
  ])('masks the family code in %j', (text, expected) => {
    expect(redactPersonalData(text)).toBe(expected);
  });

  it.each([
    ['a word that only ends in "code"', 'nocode 1234 5678'],
    ['a barcode', 'barcode 1234 5678'],
    ['eight digits without a key word', 'заказ 12345678'],
    ['nine digits after the key word', 'код 123456789'],
  ])('leaves eight digits alone in %s', (_why, text) => {
    expect(redactPersonalData(text)).toBe(text);
  });

  it.each([
    ['screen positions in whole numbers', 'pos x=12 y=7'],
    ['sizes with few decimals', 'size x=1.5 y=2.25'],
    ['keys that only end in x or y', 'max=55.12345 day=37.54321'],
  ])('leaves %s alone after axis keys', (_why, text) => {
    expect(redactPersonalData(text)).toBe(text);
  });

  it.each([
    ['lat_deg=55.7512 lon_deg=37.6184', `lat_deg=${C} lon_deg=${C}`],
    ['{"latitude_deg": 55.7512, "longitude_deg": 37.6184}', `{"latitude_deg": ${C}, "longitude_deg": ${C}}`],
    ['lat 55.7512 lon 37.6184, 55.7601 37.6250', `lat ${C} lon ${C}, ${C}`],
    ['lat 55.7512 37.6184 55.7601 37.6250', `lat ${C} ${C}`],
    ['lat 55.7512 37.6184 55.7601', `lat ${C} ${C}`],
    ['lat=55.7512,37.6184,55.7601,37.6250', `lat=${C},${C}`],
    ['lat 55.7512 14.05.2026', `lat ${C} 14.05.2026`],
    ['широта 55,7512 14.05.2026 в 12:30', `широта ${C} 14.05.2026 в 12:30`],
    ['x=86.5441634 y=61.2617393, 44.79 ok', `x=${C} y=${C} ok`],
    ['y=61.2617393 x=86.5441634', `y=${C}`],
    ['{"X": 37.6184123, "Y": 55.7512345}', `{"X": ${C}}`],
    ['x=86.5441634;44.79;61.2617393', `x=${C};${C}`],
    ['"pos_x":37.6184123,"pos_y":55.7512345', `"pos_x":${C},"pos_y":${C}`],
  ])('masks the coordinates in %j', (text, expected) => {
    expect(redactPersonalData(text)).toBe(expected);
  });

  it('does not take a phone number after a coordinate key for a coordinate', () => {
    expect(redactPersonalData('lat: 89161234567')).toBe('lat: +7***4567');
  });

  it.each([
    ['Authorization: Basic dXNlcjpwYXNzd29yZA==', `Authorization: Basic ${T}`],
    [`Authorization: ${SERVICE_TOKEN}`, `Authorization: ${T}`],
    [`{"Authorization":"Token ${SERVICE_TOKEN}"}`, `{"Authorization":"Token ${T}"}`],
    [`Proxy-Authorization: Bearer ${SERVICE_TOKEN}`, `Proxy-Authorization: Bearer ${T}`],
    ['Cookie: session=abc123; theme=dark', `Cookie: ${T}`],
    [
      'Set-Cookie: sid=abc123; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
      `Set-Cookie: ${T} 21 Oct 2026 07:28:00 GMT`,
    ],
    ['Cookie: a=b; c=d и дальше текст', `Cookie: ${T} и дальше текст`],
    ["{ 'set-cookie': [ 'sid=abc; Path=/', 'b=2' ] }", `{ 'set-cookie': ${T} }`],
    ['"cookie":"sid=abc"', `"cookie":"${T}"`],
    ['apiKey=k-123456', `apiKey=${T}`],
    ['{"api_key": "k-123456"}', `{"api_key": "${T}"}`],
    ['x-api-key: k-123456', `x-api-key: ${T}`],
    ['{\\"token\\":\\"abc\\"}', `{\\"token\\":\\"${T}\\"}`],
    [`выдан ${SERVICE_TOKEN} сегодня`, `выдан ${T} сегодня`],
    [`(${SERVICE_TOKEN.replace('vat_', 'vrt_')})`, `(${T})`],
  ])('masks the secret in %j', (text, expected) => {
    expect(redactPersonalData(text)).toBe(expected);
  });

  it.each([
    'Authorization: Basic abc',
    `Authorization: ${SERVICE_TOKEN}`,
    'Cookie: a=b; c=d',
    "{ 'set-cookie': [ 'a=b' ] }",
    'familyCode: 1234-5678',
    '(954) 868-28-99',
  ])('leaves its own output unchanged on a second pass: %s', (text) => {
    const once = redactPersonalData(text);
    expect(once).not.toBe(text);
    expect(redactPersonalData(once)).toBe(once);
  });
});

// ---- Generated texts: each secret in one of the forms above, inside random Russian and English words.

/** What a generated text hides, and what must come through it. */
interface Item {
  readonly text: string;
  readonly phoneDigits?: string;
  readonly verbatim?: string;
  readonly code?: string;
  readonly coordinates?: readonly string[];
  readonly kept?: string;
}

const digits = (count: number) => fc.stringMatching(new RegExp(`^[0-9]{${count}}$`));
const dash = fc.constantFrom('-', '–', '—', ' - ', ' – ');
const base64url = (min: number, max: number) => fc.stringMatching(new RegExp(`^[A-Za-z0-9_-]{${min},${max}}$`));

const phone: fc.Arbitrary<Item> = fc
  .record({
    code: digits(3),
    mobile: digits(2).map((d) => `9${d}`),
    a: digits(3),
    b: digits(2),
    c: digits(2),
    dash,
    before: fc.nat(99_999),
    form: fc.nat(8),
  })
  .map(({ code, mobile, a, b, c, dash, before, form }) => {
    const tail = `${a}${dash}${b}${dash}${c}`;
    const forms: Array<[string, string]> = [
      [`+7 (${code}) ${tail}`, `7${code}${a}${b}${c}`],
      [`8 ${code} ${a} ${b} ${c}`, `8${code}${a}${b}${c}`],
      [`8${code}${a}${b}${c}`, `8${code}${a}${b}${c}`],
      [`+7${mobile}${a}${b}${c}`, `7${mobile}${a}${b}${c}`],
      [`7${dash}${code}${dash}${tail}`, `7${code}${a}${b}${c}`],
      [`(${code}) ${tail}`, `${code}${a}${b}${c}`],
      [`${mobile} ${tail}`, `${mobile}${a}${b}${c}`],
      [`id=${before} 8 ${mobile} ${tail}`, `8${mobile}${a}${b}${c}`],
      [`№${before} +7 ${mobile} ${a}${b}${c}`, `7${mobile}${a}${b}${c}`],
    ];
    const [text, phoneDigits] = forms[form];
    return { text, phoneDigits };
  });

const emailLocal = fc.oneof(
  fc.stringMatching(/^[a-z][a-z0-9._+-]{0,14}[a-z0-9]$/),
  fc.constantFrom('Иван', 'маша.петрова', 'kid_2015'),
);
const emailDomain = fc
  .tuple(fc.stringMatching(/^[a-z][a-z0-9-]{0,10}[a-z0-9]$/), fc.constantFrom('ru', 'com', 'org', 'example.ru', 'рф'))
  .map(([label, top]) => `${label}.${top}`);
const email: fc.Arbitrary<Item> = fc
  .record({ local: emailLocal, domain: emailDomain, form: fc.nat(3) })
  .map(({ local, domain, form }) => {
    const address = `${local}@${domain}`;
    const forms = [address, `${local}%40${domain}`, `<${address}>`, `mailto:${address}`];
    return { text: forms[form], verbatim: address };
  });

const familyCode: fc.Arbitrary<Item> = fc
  .record({ first: digits(4), second: digits(4), dash, form: fc.nat(11) })
  .map(({ first, second, dash, form }) => {
    const forms = [
      `код ${first} ${second}`,
      `Код семьи: ${first}${dash}${second}`,
      `inviteCode=${first}${second}`,
      `"invite_code":"${first}${second}"`,
      `familyCode: ${first} ${second}`,
      `code:\n${first}${second}`,
      `приглашение ${first} ${second}`,
      `link_code%3D${first}${second}`,
      `?code=${first}${second}&lang=ru`,
      `{"code": "${first}-${second}"}`,
      `Код приглашения —\n${first} ${second}`,
      `CODE ${first}${dash}${second}`,
    ];
    return { text: forms[form], code: first + second };
  });

/** A coordinate as written: "." or "," decimals, four to seven of them. */
const coordinate = (maxDegrees: number) =>
  fc.record({ negative: fc.boolean(), degrees: fc.nat(maxDegrees), decimals: fc.stringMatching(/^[0-9]{4,7}$/) });
type Coordinate = { negative: boolean; degrees: number; decimals: string };
const written = (c: Coordinate, point = '.', signed = true) =>
  `${signed && c.negative ? '-' : ''}${c.degrees}${point}${c.decimals}`;

const coordinates: fc.Arbitrary<Item> = fc
  .record({
    lat: coordinate(89),
    lon: coordinate(179),
    lat2: coordinate(89),
    lon2: coordinate(179),
    form: fc.nat(18),
  })
  .map(({ lat, lon, lat2, lon2, form }) => {
    const la = written(lat);
    const lo = written(lon);
    const laRu = written(lat, ',');
    const loRu = written(lon, ',');
    const laAbs = written(lat, '.', false);
    const loAbs = written(lon, '.', false);
    const forms: Array<[string, string[], string?]> = [
      [`${la}, ${lo}`, [la, lo]],
      [`${lo} ${la}`, [la, lo]],
      [`${laRu}; ${loRu}`, [laRu, loRu]],
      [`lat=${la}&lng=${lo}`, [la, lo]],
      [`lat_deg=${la} lon_deg=${lo}`, [la, lo]],
      [`{"latitude":${la},"longitude":${lo}}`, [la, lo]],
      [`{\\"lat\\":${la},\\"lng\\":${lo}}`, [la, lo]],
      [`N${laAbs} E${loAbs}`, [laAbs, loAbs]],
      [`${laAbs} с.ш. ${loAbs} в.д.`, [laAbs, loAbs]],
      [`lat ${la} lon ${lo}, ${written(lat2)} ${written(lon2)}`, [la, lo, written(lat2), written(lon2)]],
      [`lat ${la} ${lo}`, [la, lo]],
      [`ll=${lo}%2C${la}`, [la, lo]],
      [`${laAbs}° ${loAbs}°`, [laAbs, loAbs]],
      [`широта: ${laRu}; ${loRu}`, [laRu, loRu]],
      [`lat ${la} 14.05.2026`, [la], '14.05.2026'],
      [`Lat/Lng: ${la}, ${lo}`, [la, lo]],
      [`x=${lo} y=${la}, 44.79 ok`, [la, lo]],
      [`{"y": ${la}, "x": ${lo}}`, [la, lo]],
      [`Y:${laRu} X:${loRu}`, [laRu, loRu]],
    ];
    const [text, numbers, kept] = forms[form];
    // A minus sign is not what gives a coordinate away: look for the digits.
    return { text, coordinates: numbers.map((n) => n.replace(/^-/, '')), kept };
  });

const serviceToken = fc
  .tuple(fc.constantFrom('vat', 'vrt', 'vpk'), base64url(22, 22), base64url(43, 43))
  .map(([kind, id, secret]) => `${kind}_${id}.${secret}`);
const secretValue = fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9_-]{15,39}$/);
const basicCredentials = fc.stringMatching(/^[A-Za-z0-9+/]{16,40}={0,2}$/);

const secrets: fc.Arbitrary<Item> = fc
  .record({ token: serviceToken, value: secretValue, basic: basicCredentials, form: fc.nat(14) })
  .map(({ token, value, basic, form }) => {
    const forms: Array<[string, string]> = [
      [`Authorization: Bearer ${token}`, token],
      [`Authorization: ${token}`, token],
      [`Authorization: Basic ${basic}`, basic],
      [`{"Authorization":"Bearer ${token}"}`, token],
      [`{ authorization: 'Basic ${basic}' }`, basic],
      [`Cookie: session=${value}; theme=dark`, value],
      [`Set-Cookie: sid=${value}; Path=/; HttpOnly`, value],
      [`"cookie":"sid=${value}"`, value],
      [`apiKey=${value}`, value],
      [`"api_key": "${value}"`, value],
      [`x-api-key: ${value}`, value],
      [token, token],
      [`access_token=${token}&x=1`, token],
      [`refresh ${token}`, token],
      [`(${token})`, token],
    ];
    const [text, verbatim] = forms[form];
    return { text, verbatim };
  });

const vocabulary = fc.constantFrom(
  'привет',
  'мама',
  'папа',
  'я',
  'в',
  'и',
  'с',
  'на',
  'школа',
  'урок',
  'телефон',
  'позвони',
  'точка',
  'сегодня',
  'Трекинг',
  'Пакет',
  'ошибка',
  'hello',
  'the',
  'a',
  'I',
  'at',
  'home',
  'call',
  'me',
  'point',
  'error',
  'sent',
  'код',
  'lat',
  'N',
  '15',
  '2026',
  '3,5',
  '12:30',
  '№7',
  '100%',
);
const word = fc.oneof(vocabulary, fc.stringMatching(/^[a-zA-Zа-яА-ЯёЁ]{1,12}$/));
const words = fc.array(word, { maxLength: 5 }).map((list) => list.join(' '));
// Punctuation before and after a secret, glued to it or not. Neighbouring pieces are parted by a space
// at least, as words are: a number glued to a secret by punctuation alone reads as one with it ("15,"
// before a number makes it a decimal fraction, "12:30:" the seconds of a time of day).
const before = fc.constantFrom(' ', ', ', '. ', ': ', ' — ', '\n', '; ', ' (', '(', ' "', '\t', ' «', ' \r\n');
const after = fc.constantFrom(' ', ', ', ',', '.', '. ', ')', ') ', '! ', '"', '" ', '» ', '\n', ';', '\r\n');

const piece = fc.tuple(words, before, fc.oneof(phone, email, familyCode, coordinates, secrets), after);
const generatedText = fc.tuple(fc.array(piece, { minLength: 1, maxLength: 4 }), words).map(([pieces, last]) => ({
  text: [...pieces.map(([lead, s1, item, s2]) => `${lead}${s1}${item.text}${s2}`), last].join(' '),
  items: pieces.map(([, , item]) => item),
}));

/** The output with the spaces, dashes and brackets between two digits taken out. */
function joinedDigits(text: string): string {
  return text.replace(/(?<=[0-9])[\s\-‐‑‒–—−()]{1,3}(?=[0-9])/g, '');
}

/** The first secret of `items` that comes through `out` in the clear, or null. */
function leakedSecret(out: string, items: readonly Item[]): string | null {
  const joined = joinedDigits(out);
  for (const item of items) {
    if (item.phoneDigits !== undefined) {
      for (let i = 0; i + 7 <= item.phoneDigits.length; i++) {
        const run = item.phoneDigits.slice(i, i + 7);
        if (joined.includes(run)) return `phone digits ${run}`;
      }
    }
    if (item.verbatim !== undefined && out.includes(item.verbatim)) return item.verbatim;
    if (item.code !== undefined && joined.includes(item.code)) return `code ${item.code}`;
    for (const number of item.coordinates ?? []) if (out.includes(number)) return `coordinate ${number}`;
    if (item.kept !== undefined && !out.includes(item.kept)) return `lost ${item.kept}`;
  }
  return null;
}

describe('redactPersonalData on generated texts', () => {
  // REDACTION_RUNS=1000000 searches longer; fast-check prints the seed and the shrunk text of a leak.
  it('lets no phone number, e-mail, family code, coordinate or token through', () => {
    fc.assert(
      fc.property(generatedText, ({ text, items }) => {
        expect(leakedSecret(redactPersonalData(text), items)).toBeNull();
      }),
      { numRuns: Number(process.env.REDACTION_RUNS ?? 10_000) },
    );
    // Under a second alone; room for a loaded machine.
  }, 120_000);
});
