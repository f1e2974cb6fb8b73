// Masks whatever could identify the child or its whereabouts before a text reaches a log line or a
// support report: phone numbers, e-mail addresses, the family link code, coordinates in their common
// written forms, map-tile paths and access or push tokens. A pure function; each pattern is compiled
// once per execution context, when a text first holds what every match of it holds: compiling them
// all costs tens of milliseconds, which the first journal line of a start-up would otherwise pay.

const TOKEN_HIDDEN = '[токен скрыт]';
const COORDS_HIDDEN = '[координаты скрыты]';
const MAP_TILE = '[плитка карты]';
const CODE_HIDDEN = '[код скрыт]';

// FCM registration tokens have the form "<instance id>:APA91b<...>".
const FCM_MARKER = 'APA91b';
const FCM_CHAR = String.raw`[\p{L}\p{M}\p{N}_\-]`;

// Named parts. Every pattern is composed of these, so that each rule can be checked on its own.

/** Not glued on the left to a letter, mark, digit or "_". */
const NOT_AFTER_WORD = String.raw`(?<![\p{L}\p{M}\p{N}_])`;
/** Not inside a longer number, nor the seconds and fraction of a time of day ("12:34:56.78"). */
const NOT_AFTER_NUMBER_OR_TIME = '(?<![0-9.])(?<![0-9]:[0-9]{2}:)';
/** Not followed by another digit, nor by a decimal separator and a digit. */
const NUMBER_ENDS = '(?![0-9]|[.,][0-9])';

/** A hyphen, a non-breaking hyphen, a figure dash, an en dash, an em dash or a minus sign. */
const DASHES = '\\-‐‑‒–—−';
const DASH = `[${DASHES}]`;
/** Between two groups of digits: a space, or a dash with or without a space either side. */
const DIGIT_GROUP_GAP = String.raw`(?:\s?${DASH}\s?|\s)`;

/** Integer degrees of a latitude (0–90) and of a longitude (0–180), judged by their digits. */
const LAT_DEGREES = '(?:[0-8]?[0-9]|90)';
const LON_DEGREES = '(?:1[0-7][0-9]|0?[0-9]{1,2}|180)';
/** N, S, E, W, or the Russian "с. ш.", "ю. ш.", "в. д.", "з. д." (the dot and the space optional). */
const HEMISPHERE = String.raw`(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])`;
/** The same marks, for a pattern that ignores case as a whole. */
const HEMISPHERE_ANY_CASE = String.raw`(?:[NSEW]|[сю]\.?\s?ш|[вз]\.?\s?д)`;

/** `first` then `second`, or `second` then `first`, with `gap` between them. */
function eitherOrder(first: string, gap: string, second: string): string {
  return `(?:${first}${gap}${second}|${second}${gap}${first})`;
}

/** A signed number of `degrees` with at least `decimals` decimals after `point`. */
function degreesNumber(degrees: string, point: string, decimals: number): string {
  return `-?${degrees}${point}[0-9]{${decimals},}`;
}

/** One number of a hemisphere pair, with its mark before it ("N55.7512") or after it ("55.7512N"). */
function hemisphereCoord(degrees: string): string {
  const number = degreesNumber(degrees, '[.,]', 4);
  const markBefore = String.raw`${NOT_AFTER_WORD}${HEMISPHERE}\.?\s?${number}${NUMBER_ENDS}`;
  const markAfter = String.raw`${number}\s?${HEMISPHERE}(?![\p{L}\p{M}_])\.?`;
  return `(?:${markBefore}|${markAfter})`;
}

/** Between the numbers of a hemisphere pair: spaces around an optional ",", ";" or "/". */
const HEMISPHERE_GAP = String.raw`\s{0,3}[,;/]?\s{0,3}`;
/** Between the numbers of a plain pair: ",", ";" or "/" with optional spaces, or spaces alone. */
const PAIR_GAP = String.raw`(?:\s*[,;/]\s*|\s+)`;
/** With decimal commas a "," cannot separate the numbers: ";" with optional spaces, or spaces alone. */
const PAIR_GAP_RU = String.raw`(?:\s*;\s*|\s+)`;
/** Up to five signs that are not a word character or a line break, one "_", or an axis letter x or y. */
const NOT_WORD_OR_LINE = String.raw`[^\p{L}\p{M}\p{N}_\n]`;
const PAIR_GAP_4 = `(?:${NOT_WORD_OR_LINE}{1,5}|_|${NOT_WORD_OR_LINE}{0,3}[xXyY]${NOT_WORD_OR_LINE}{1,3})`;

// What the pair steps leave beside a mask is the other half of a pair that overlapped another reading
// ("55.7512, 37.6184 N N55.7601 E37.6250" pairs "37.6184 N" with "N55.7601"): a run of numbers with
// four or more decimals, hemisphere marks allowed, next to "[координаты скрыты]" on the same line.
const COORDS_MASK = String.raw`\[координаты скрыты\]`;
const LINE_GAP = String.raw`[^\S\n]{0,3}[,;/]?[^\S\n]{0,3}`;
const LONE_COORD = String.raw`(?:${NOT_AFTER_WORD}${HEMISPHERE}\.?[^\S\n]?)?(?<![0-9.])-?[0-9]{1,3}[.,][0-9]{4,}${NUMBER_ENDS}(?:[^\S\n]?${HEMISPHERE}(?![\p{L}\p{M}_])\.?)?`;
// Starts with a cheap test of the first character, for the look-behinds are dear to try everywhere.
const LONE_COORDS = `(?=[\\-0-9NSEWсСюЮвВзЗ])${LONE_COORD}(?:${LINE_GAP}${LONE_COORD})*`;

/** A degree sign, a minute sign and a second sign as people type them. */
const DEGREE_SIGN = '[°º˚]';
const MINUTE_SIGN = "['′’´]";
const SECOND_SIGN = `(?:"|″|”|''|′′|’’)`;
/** After the integer degrees: four or more decimals and a degree sign, or a degree sign, minutes and seconds. */
const DECIMAL_DEGREES = String.raw`[.,][0-9]{4,}\s?${DEGREE_SIGN}`;
const MINUTES_SECONDS = String.raw`\s?${DEGREE_SIGN}\s?[0-9]{1,2}(?:[.,][0-9]+)?\s?${MINUTE_SIGN}(?:\s?[0-9]{1,2}(?:[.,][0-9]+)?(?:\s?${SECOND_SIGN})?)?`;
const DMS_HEMISPHERE = String.raw`(?:\s?${HEMISPHERE_ANY_CASE}(?![\p{L}\p{M}\p{N}_])\.?)?`;

/** The words that name one coordinate axis, with up to two suffixes such as "_deg" ("lat_deg"). */
const COORD_KEY = String.raw`(?:latitude|longitude|lat|lng|lon|long|широта|долгота)(?:[_\-][\p{L}\p{N}]{1,12}){0,2}`;
/** Up to three backslashes and a quote: a key or value written inside a JSON string. */
const ESCAPED_QUOTE = String.raw`\\{0,3}["']?`;
/** A key's closing quote, ":" or "=", and the value's opening quote. */
const KEY_SEPARATOR = String.raw`${ESCAPED_QUOTE}\s*[:=]\s*${ESCAPED_QUOTE}`;
/**
 * The number right after a coordinate key: a sign, one to three integer digits and decimals, or a
 * whole number that ends its group of digits (so that a telephone number is not cut in two).
 */
const KEYED_NUMBER = String.raw`[\-+]?(?:[0-9]{1,3}[.,][0-9]+|[0-9]{1,3}(?![0-9]|${DIGIT_GROUP_GAP}[0-9]))`;
/**
 * An axis key "x" or "y" standing on its own ("x=86.5441634 y=61.2617393", "pos_x": ...). Such keys also
 * name screen positions and sizes, so only a number with four or more decimals after one is taken.
 */
const AXIS_KEY = String.raw`(?<![\p{L}\p{M}\p{N}])[xy](?![\p{L}\p{M}\p{N}_])`;
const AXIS_NUMBER = String.raw`[\-+]?[0-9]{1,3}[.,][0-9]{4,}(?![0-9]|\.[0-9])`;
/** A decimal number that is not the start of a date ("14.05.2026"). */
const PAIR_NUMBER = String.raw`[\-+]?[0-9]{1,3}[.,][0-9]+(?![0-9]|\.[0-9])`;
// A key names one axis, but the value after it is often the whole pair ("lat: 55.7512, 37.6184",
// "долгота 37,6184 55,7512"): the keyed and worded steps also take the decimal number that follows.
// They leave it when an odd count of numbers that a pair step would take (two or more decimals)
// follows it, for then it begins the next pair ("lat 55.7512 lon 37.6184, 55.7601 37.6250"), which
// the pair steps mask whole.
const NEXT_NUMBER = PAIR_GAP + PAIR_NUMBER;
const NEXT_PAIR_HALF = String.raw`${PAIR_GAP}[\-+]?[0-9]{1,3}[.,][0-9]{2,}(?![0-9]|\.[0-9])`;
const SECOND_NUMBER = `(?:${NEXT_NUMBER}(?=(?:${NEXT_PAIR_HALF}${NEXT_PAIR_HALF})*(?!${NEXT_PAIR_HALF})))?`;

/** Case-insensitive spelling of `word` for a pattern that otherwise minds case. */
function anyCase(word: string): string {
  return [...word].map((c) => `[${c.toUpperCase()}${c.toLowerCase()}]`).join('');
}

/**
 * `word` in any case where it begins a word, or with a capital first letter right after a small letter
 * (the end of a camelCase key, as in "inviteCode"). The first letter comes before the look-behinds,
 * so the pattern is tried only where that letter stands.
 */
function keyWord(word: string, camelCaseEnd: boolean): string {
  const [first, ...rest] = [...word];
  const capital = first.toUpperCase();
  const startsWord = `[${capital}${first.toLowerCase()}](?<!\\p{L}.)`;
  const endsKey = `${capital}(?<=\\p{Ll}.)`;
  return `(?:${camelCaseEnd ? `${startsWord}|${endsKey}` : startsWord})${anyCase(rest.join(''))}`;
}

// The family link code: eight digits as four and four, after a word that names it. "code" and "код"
// stand as a word of their own or end a camelCase or snake_case key ("inviteCode", "invite_code"), and
// a word about the invitation ("приглашение", "invite") names it as well. Up to 30 other characters
// may come between, line breaks and URL escapes ("link_code%3D12345678") included.
const CODE_WORD = `(?:${keyWord('code', true)}|${keyWord('код', true)})`;
const INVITE_WORD = `(?:${keyWord('приглаш', false)}|${keyWord('invit', false)})\\p{L}{0,12}`;
const CODE_LEAD = '(?:%[0-9A-Fa-f]{2}|[^0-9]){0,30}?';
/** Between the two halves of the code: a dash with up to three spaces either side, or spaces. */
const CODE_HALVES_GAP = String.raw`(?:\s{0,3}${DASH}\s{0,3}|\s{1,3})?`;

// Telephone numbers, in three written forms: "+7", "8" or "7" and a three-digit code in optional
// brackets; a bracketed three-digit code alone; a mobile number that begins with 9. Seven digits
// follow, in groups parted by a space or a dash of any kind.
const NOT_GLUED_PHONE = String.raw`(?<![\p{L}\p{M}\p{N}_+])`;
const SEVEN_DIGITS = `[0-9](?:${DIGIT_GROUP_GAP}?[0-9]){6}`;
const PREFIXED_PHONE = String.raw`${NOT_GLUED_PHONE}(?:\+7|8|7)[\s(${DASHES}]{0,3}[0-9]{3}[\s)${DASHES}]{0,3}${SEVEN_DIGITS}`;
const BRACKETED_PHONE = String.raw`${NOT_GLUED_PHONE}\(\s?[0-9]{3}\s?\)[\s${DASHES}]{0,3}${SEVEN_DIGITS}`;
// A mobile number without prefix is not the fraction of a decimal number ("55,9161234567"); after a
// comma or dot that follows no digit it is a number of its own ("звоните,9161234567").
const BARE_MOBILE = `${NOT_GLUED_PHONE}(?<![0-9][.,])9[0-9]{2}${DIGIT_GROUP_GAP}?${SEVEN_DIGITS}`;
// The first character is tested before the look-behinds, which are dear to try at every position.
const ANY_PHONE = `(?=[+(789])(?:${PREFIXED_PHONE}|${BRACKETED_PHONE}|${BARE_MOBILE})`;
/** The number's digits end their group: no digit follows, nor a space or dash and a digit. */
const GROUP_ENDS = `(?![0-9]|${DIGIT_GROUP_GAP}[0-9])`;

// Secrets of the family service and of HTTP: its tokens have the form "vat_<id>.<secret>" (also
// "vrt_", "vpk_"), and an Authorization or Cookie header carries a credential whatever its scheme.
const SERVICE_TOKEN = String.raw`(?<![A-Za-z0-9])(?:vat|vrt|vpk)_[A-Za-z0-9_\-]{16,}(?:\.[A-Za-z0-9_\-]+)?`;
const TOKEN_KEY = String.raw`(?:token|password|secret|api[_\-]?key)`;
/** A value up to whitespace, a quote, ",", ";", "}" or "&"; a backslash only where it escapes no quote. */
const TOKEN_VALUE = String.raw`(?:[^\s"',;}&\\]|\\(?!["']))+`;
const AUTH_SCHEME = String.raw`(?:[A-Za-z]+\s+)?`;
/**
 * The pairs of a Cookie or Set-Cookie header: "name=value" parted by ";", with the attribute flags of
 * Set-Cookie, or a bracketed list of such headers. The value ends where a pair does not follow (a
 * sentence goes on, or an attribute value with spaces such as an expiry date begins).
 */
const COOKIE_PAIR = String.raw`(?:[^\s;"'\\=]+=[^\s;"'\\]*|HttpOnly|Secure|Partitioned)`;
const COOKIE_VALUE = String.raw`(?:\[[^\]\n]*\]|(?!\[)[^\s;"'\\]+(?:;\s*${COOKIE_PAIR})*)`;

/** The characters of an e-mail address's local part, and one label of its domain. */
const EMAIL_CHAR = String.raw`[\p{L}\p{M}\p{N}_.%+\-]`;
const EMAIL_LABEL = String.raw`[\p{L}\p{M}\p{N}_\-]+`;

export interface Patterns {
  readonly _jwt: RegExp;
  readonly _bearer: RegExp;
  readonly _authorization: RegExp;
  readonly _cookie: RegExp;
  readonly _namedToken: RegExp;
  readonly _serviceToken: RegExp;
  readonly _fcmToken: RegExp;
  readonly _dms: RegExp;
  readonly _coordPairHemi: RegExp;
  readonly _keyedCoord: RegExp;
  readonly _axisCoord: RegExp;
  readonly _wordCoord: RegExp;
  readonly _coordPair: RegExp;
  readonly _coordPairRu: RegExp;
  readonly _coordPair4: RegExp;
  readonly _besideCoords: RegExp;
  readonly _mapTile: RegExp;
  readonly _linkCode: RegExp;
  readonly _email: RegExp;
  readonly _phoneAtGroupEnd: RegExp;
  readonly _phone: RegExp;
}

/**
 * Builds one pattern: Unicode mode, `.` never crossing a line break, and either global (every match is
 * replaced) or sticky (tried at chosen positions only).
 */
function _re(pattern: string, ignoreCase = false, sticky = false): RegExp {
  return new RegExp(pattern, `${sticky ? 'y' : 'g'}${ignoreCase ? 'i' : ''}u`);
}

const _lat2 = () => degreesNumber(LAT_DEGREES, String.raw`\.`, 2);
const _lon2 = () => degreesNumber(LON_DEGREES, String.raw`\.`, 2);
const _latRu = () => degreesNumber(LAT_DEGREES, '[.,]', 2);
const _lonRu = () => degreesNumber(LON_DEGREES, '[.,]', 2);
const _lat4 = () => degreesNumber(LAT_DEGREES, '[.,]', 4);
const _lon4 = () => degreesNumber(LON_DEGREES, '[.,]', 4);

/** How each pattern is built. */
const BUILDERS: { readonly [name in keyof Patterns]: () => RegExp } = {
  _jwt: () => _re(String.raw`eyJ[A-Za-z0-9_\-]{5,}(?:\.[A-Za-z0-9_\-]*){0,2}`),
  _bearer: () => _re(String.raw`${NOT_AFTER_WORD}(bearer)\s+(?!\[)[A-Za-z0-9._~+/=\-]+`, true),
  _authorization: () => _re(String.raw`((?<!\p{L})authorization${KEY_SEPARATOR}${AUTH_SCHEME})(${TOKEN_VALUE})`, true),
  _cookie: () => _re(String.raw`((?<!\p{L})(?:set-)?cookie${KEY_SEPARATOR})(${COOKIE_VALUE})`, true),
  _namedToken: () => _re(String.raw`(${TOKEN_KEY}${KEY_SEPARATOR})(?!\[|bearer(?![A-Za-z0-9_]))${TOKEN_VALUE}`, true),
  _serviceToken: () => _re(SERVICE_TOKEN),
  _fcmToken: () => _re(`(?<!${FCM_CHAR})${FCM_CHAR}+:${FCM_MARKER}${FCM_CHAR}+`),
  _dms: () => _re(String.raw`[\-+]?[0-9]{1,3}(?:${DECIMAL_DEGREES}|${MINUTES_SECONDS})${DMS_HEMISPHERE}`, true),
  _coordPairHemi: () =>
    _re(
      NOT_AFTER_NUMBER_OR_TIME +
        eitherOrder(hemisphereCoord(LAT_DEGREES), HEMISPHERE_GAP, hemisphereCoord(LON_DEGREES)),
      false,
      true,
    ),
  _keyedCoord: () =>
    _re(String.raw`(${COORD_KEY}(?![\p{L}\p{M}\p{N}_])${KEY_SEPARATOR})${KEYED_NUMBER}${SECOND_NUMBER}`, true),
  _axisCoord: () => _re(`((?=[xy])${AXIS_KEY}${KEY_SEPARATOR})${AXIS_NUMBER}${SECOND_NUMBER}`, true),
  // The look-ahead for a key's first letter spares the look-behind at every other position.
  _wordCoord: () => _re(String.raw`((?=[lшд])${NOT_AFTER_WORD}${COORD_KEY}\s+)${PAIR_NUMBER}${SECOND_NUMBER}`, true),
  _coordPair: () => _re(`${NOT_AFTER_NUMBER_OR_TIME}${eitherOrder(_lat2(), PAIR_GAP, _lon2())}(?![0-9.])`),
  _coordPairRu: () =>
    _re(`(?<!,)${NOT_AFTER_NUMBER_OR_TIME}${eitherOrder(_latRu(), PAIR_GAP_RU, _lonRu())}${NUMBER_ENDS}`),
  _coordPair4: () => _re(`${NOT_AFTER_NUMBER_OR_TIME}${eitherOrder(_lat4(), PAIR_GAP_4, _lon4())}${NUMBER_ENDS}`),
  _besideCoords: () =>
    _re(`(?<=${COORDS_MASK})(${LINE_GAP})${LONE_COORDS}|${LONE_COORDS}(?=${LINE_GAP}${COORDS_MASK})`),
  _mapTile: () =>
    _re(
      String.raw`(?<=/)[0-9]{1,2}/[0-9]{1,7}/[0-9]{1,7}(?:@[0-9]x)?\.(?:png|jpe?g|webp|pbf|mvt)(?![\p{L}\p{M}\p{N}_])`,
    ),
  _linkCode: () =>
    _re(`((?:${CODE_WORD}|${INVITE_WORD})${CODE_LEAD})(?<![0-9])[0-9]{4}${CODE_HALVES_GAP}[0-9]{4}(?![0-9])`),
  _email: () => _re(`(?<!${EMAIL_CHAR})${EMAIL_CHAR}+@${EMAIL_LABEL}(?:\\.${EMAIL_LABEL})+`),
  _phoneAtGroupEnd: () => _re(ANY_PHONE + GROUP_ENDS),
  _phone: () => _re(`${ANY_PHONE}(?![0-9])`),
};

/** "code", "код" and the invitation's words in any case: a family code's key holds one of them. */
const CODE_HINT = ['code', 'код', 'приглаш', 'invit'].map(anyCase).join('|');
/** Ten digits, each at most five other characters after the one before: every telephone number holds them. */
const PHONE_HINT = '[0-9](?:[^0-9]{0,5}[0-9]){9}';
/** A number with two or more decimals, which every pair of coordinates holds. */
const TWO_DECIMALS = '[0-9][.,][0-9]{2}';
const FOUR_DECIMALS = '[0-9][.,][0-9]{4}';

/**
 * For each pattern, a cheap one that every text it matches also matches, with its flags, where the
 * pattern is dear to compile. Until a text matches the hint, the pattern is neither built nor needed.
 */
const HINTS: { readonly [name in keyof Patterns]: RegExp } = {
  _jwt: /eyJ/,
  _bearer: /bearer/iu,
  _authorization: /authorization/iu,
  _cookie: /cookie/iu,
  _namedToken: new RegExp(TOKEN_KEY, 'iu'),
  _serviceToken: /(?:vat|vrt|vpk)_/,
  _fcmToken: new RegExp(`:${FCM_MARKER}`),
  _dms: new RegExp(DEGREE_SIGN, 'iu'),
  // Tried only at a marked number with four decimals.
  _coordPairHemi: new RegExp(FOUR_DECIMALS),
  _keyedCoord: /lat|lng|lon|широта|долгота/iu,
  _axisCoord: new RegExp(FOUR_DECIMALS),
  _wordCoord: /lat|lng|lon|широта|долгота/iu,
  _coordPair: new RegExp(TWO_DECIMALS),
  _coordPairRu: new RegExp(TWO_DECIMALS),
  _coordPair4: new RegExp(FOUR_DECIMALS),
  _besideCoords: new RegExp(COORDS_MASK, 'u'),
  _mapTile: /[0-9]\/[0-9]/,
  _linkCode: new RegExp(CODE_HINT, 'u'),
  _email: /@/,
  _phoneAtGroupEnd: new RegExp(PHONE_HINT),
  _phone: new RegExp(PHONE_HINT),
};

const _built: { -readonly [name in keyof Patterns]?: RegExp } = {};

/**
 * The pattern `name` for `text`: built on the first text that matches its hint; null while it is not
 * built and `text` cannot match it.
 */
function _patternFor(name: keyof Patterns, text: string): RegExp | null {
  const built = _built[name];
  if (built !== undefined) return built;
  if (!HINTS[name].test(text)) return null;
  const pattern = BUILDERS[name]();
  _built[name] = pattern;
  return pattern;
}

/** Every pattern of this execution context, built now where it is not yet. */
export function _p(): Patterns {
  for (const name of Object.keys(BUILDERS) as Array<keyof Patterns>) _built[name] ??= BUILDERS[name]();
  return _built as Patterns;
}

/** The names of the patterns built so far. */
export function _builtPatterns(): Array<keyof Patterns> {
  return Object.keys(_built) as Array<keyof Patterns>;
}

/** Drops the patterns built so far, as in a new execution context. */
export function _forgetBuiltPatterns(): void {
  for (const name of Object.keys(_built) as Array<keyof Patterns>) delete _built[name];
}

/** Replacement for a telephone match: "+7***" and the last four digits, whatever prefix was written. */
export function _maskPhone(match: string): string {
  const digits = match.replace(/[^0-9]/g, '');
  if (digits.length <= 4) return '***';
  return `+7***${digits.slice(-4)}`;
}

/** Replacement for an e-mail match: the first code point of the local part, "***@" and the domain. */
export function _maskEmail(match: string): string {
  const parts = match.split('@');
  if (parts.length !== 2 || parts[0] === '') return '***';
  const first = String.fromCodePoint(parts[0].codePointAt(0) as number);
  return `${first}***@${parts[1]}`;
}

type Replacer = (match: string, ...groups: string[]) => string;

/**
 * Applies `re` only to the lines that contain `needle` (and pass `lineTest`, when given). Gives what a
 * replacement over the whole text gives for a pattern whose matches always contain `needle` (and a
 * match of `lineTest`) and never a line break (a line start then looks to the pattern just like the
 * line break before it), and spares the patterns that begin with a Unicode look-behind a walk over
 * every other line.
 */
function replaceInLinesWith(text: string, needle: string, re: RegExp, replace: Replacer, lineTest?: RegExp): string {
  let at = text.indexOf(needle);
  if (at < 0) return text;
  let out = '';
  let done = 0;
  while (at >= 0) {
    const start = text.lastIndexOf('\n', at) + 1;
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    out += text.slice(done, start) + (lineTest === undefined || lineTest.test(line) ? line.replace(re, replace) : line);
    done = end;
    at = text.indexOf(needle, end);
  }
  return out + text.slice(done);
}

/**
 * Replaces the matches of the sticky pattern `re`, trying it only at the positions that lie at most
 * `reach` characters before a match of `anchor`. Gives what a global replacement gives, left to right
 * and without overlaps, as long as every match of `re` starts that close before an anchor: the other
 * positions cannot start a match, so they need not be tried.
 */
function replaceNearAnchors(text: string, anchor: RegExp, reach: number, re: RegExp, replacement: string): string {
  let out = '';
  let done = 0;
  let untried = 0;
  let replaced = false;
  anchor.lastIndex = 0;
  for (let a = anchor.exec(text); a !== null; a = anchor.exec(text)) {
    for (let start = Math.max(untried, a.index - reach); start <= a.index; start++) {
      re.lastIndex = start;
      const hit = re.exec(text);
      if (hit === null) {
        untried = start + 1;
        continue;
      }
      out += text.slice(done, start) + replacement;
      done = untried = start + hit[0].length;
      replaced = true;
      if (anchor.lastIndex < done) anchor.lastIndex = done;
      break;
    }
  }
  return replaced ? out + text.slice(done) : text;
}

/**
 * Masks the matches of the global telephone pattern `re`. A second reading that begins inside a match
 * and reaches further is the same written number with other digits in front ("id=7000 8 900
 * 000-00-00 3"): the two are masked as one, so that no digit of the number is left behind.
 */
export function _maskPhoneRuns(text: string, re: RegExp): string {
  let out = '';
  let done = 0;
  re.lastIndex = 0;
  let hit = re.exec(text);
  while (hit !== null) {
    let end = hit.index + hit[0].length;
    let next: RegExpExecArray | null;
    for (let from = hit.index + 1; ; ) {
      re.lastIndex = Math.min(from, end);
      next = re.exec(text);
      if (next === null || next.index >= end) break;
      end = Math.max(end, next.index + next[0].length);
      from = next.index + 1;
    }
    out += text.slice(done, hit.index) + _maskPhone(text.slice(hit.index, end));
    done = end;
    // No reading begins between `from` and `end`, so the one found is also the next after `end`.
    hit = next;
  }
  return done === 0 ? text : out + text.slice(done);
}

// The last integer digit of a number with at least four decimals and a hemisphere mark right after it
// or right before it. Every hemisphere pair has one (that of its first number) at most 9 characters
// after its start: a mark of up to 4 characters, a dot, a space, a sign and up to 3 integer digits.
const MARKED_FOUR_DECIMALS =
  /[0-9](?=[.,][0-9]{4})(?:(?=[.,][0-9]+\s?[NSEWсСюЮвВзЗ])|(?<=[NSEWшШдД]\.?\s?-?[0-9]{1,3}))/gu;
const HEMI_REACH = 9;

/** A number with four or more decimals somewhere in a line. */
const DECIMALS_LEFT = /[0-9][.,][0-9]{4}/;

const hideToken = (): string => TOKEN_HIDDEN;

const keepFirstGroup =
  (replacement: string) =>
  (_match: string, head: string): string =>
    head + replacement;
const keyThenToken = keepFirstGroup(TOKEN_HIDDEN);
const keyThenCoords = keepFirstGroup(COORDS_HIDDEN);
const keyThenCode = keepFirstGroup(CODE_HIDDEN);
/** Keeps the key and the scheme; a value that is (the start of) the mask already stays as it is. */
const credentialsHidden = (match: string, head: string, value: string): string =>
  TOKEN_HIDDEN.startsWith(value) ? match : head + TOKEN_HIDDEN;
const gapThenCoords = (_match: string, gap: string | undefined): string => (gap ?? '') + COORDS_HIDDEN;
const schemeThenToken = (_match: string, scheme: string): string => `${scheme} ${TOKEN_HIDDEN}`;

/** `text` with every match of the pattern `name` replaced; the pattern is built only when needed. */
function replaceAll(text: string, name: keyof Patterns, replacement: string | Replacer): string {
  const re = _patternFor(name, text);
  if (re === null) return text;
  return typeof replacement === 'string' ? text.replace(re, replacement) : text.replace(re, replacement);
}

export function redactPersonalData(text: string): string {
  if (text === '') return text;
  let s = text.replaceAll('\u0000', '');
  s = s.replaceAll('%2C', ',').replaceAll('%2c', ',').replaceAll('%40', '@');

  s = replaceAll(s, '_jwt', TOKEN_HIDDEN);
  s = replaceAll(s, '_bearer', schemeThenToken);
  s = replaceAll(s, '_authorization', credentialsHidden);
  s = replaceAll(s, '_cookie', credentialsHidden);
  s = replaceAll(s, '_namedToken', keyThenToken);
  s = replaceAll(s, '_serviceToken', TOKEN_HIDDEN);
  const fcmToken = _patternFor('_fcmToken', s);
  if (fcmToken !== null) s = replaceInLinesWith(s, `:${FCM_MARKER}`, fcmToken, hideToken);

  s = replaceAll(s, '_dms', COORDS_HIDDEN);
  const coordPairHemi = _patternFor('_coordPairHemi', s);
  if (coordPairHemi !== null) s = replaceNearAnchors(s, MARKED_FOUR_DECIMALS, HEMI_REACH, coordPairHemi, COORDS_HIDDEN);
  s = replaceAll(s, '_keyedCoord', keyThenCoords);
  s = replaceAll(s, '_wordCoord', keyThenCoords);
  s = replaceAll(s, '_coordPair', COORDS_HIDDEN);
  s = replaceAll(s, '_coordPairRu', COORDS_HIDDEN);
  s = replaceAll(s, '_coordPair4', COORDS_HIDDEN);
  // After the pair steps, which read "x: 55.7512 y: 37.6184" as one pair: what they leave of a pair
  // (its other half went with a third number) is still a coordinate after its axis key.
  s = replaceAll(s, '_axisCoord', keyThenCoords);
  const besideCoords = _patternFor('_besideCoords', s);
  if (besideCoords !== null) s = replaceInLinesWith(s, COORDS_HIDDEN, besideCoords, gapThenCoords, DECIMALS_LEFT);

  s = replaceAll(s, '_mapTile', MAP_TILE);
  s = replaceAll(s, '_linkCode', keyThenCode);
  const email = _patternFor('_email', s);
  if (email !== null) s = replaceInLinesWith(s, '@', email, _maskEmail);
  // A phone written after other digits ("id=7792 8 998 193-73-20") is first read where its digits end
  // their group, so that the digits in front are not taken for its prefix and code.
  s = replaceAll(s, '_phoneAtGroupEnd', _maskPhone);
  const phone = _patternFor('_phone', s);
  if (phone !== null) s = _maskPhoneRuns(s, phone);
  return s;
}
