// Masks whatever could identify the child or its whereabouts before a text reaches a log line or a
// support report: phone numbers, e-mail addresses, the family link code, coordinates in their common
// written forms, map-tile paths and access or push tokens. A pure function; the patterns are compiled
// once per execution context, on first use.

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

/** A degree sign, a minute sign and a second sign as people type them. */
const DEGREE_SIGN = '[°º˚]';
const MINUTE_SIGN = "['′’´]";
const SECOND_SIGN = `(?:"|″|”|''|′′|’’)`;
/** After the integer degrees: four or more decimals and a degree sign, or a degree sign, minutes and seconds. */
const DECIMAL_DEGREES = String.raw`[.,][0-9]{4,}\s?${DEGREE_SIGN}`;
const MINUTES_SECONDS = String.raw`\s?${DEGREE_SIGN}\s?[0-9]{1,2}(?:[.,][0-9]+)?\s?${MINUTE_SIGN}(?:\s?[0-9]{1,2}(?:[.,][0-9]+)?(?:\s?${SECOND_SIGN})?)?`;
const DMS_HEMISPHERE = String.raw`(?:\s?${HEMISPHERE_ANY_CASE}(?![\p{L}\p{M}\p{N}_])\.?)?`;

/** The words that name one coordinate axis. */
const COORD_KEY = '(?:latitude|longitude|lat|lng|lon|long|широта|долгота)';
/** Up to three backslashes and a quote: a key or value written inside a JSON string. */
const ESCAPED_QUOTE = String.raw`\\{0,3}["']?`;
// A key names one axis, but the value after it is often the whole pair ("lat: 55.7512, 37.6184",
// "долгота 37,6184 55,7512"): the keyed and worded steps also take a decimal number that follows
// directly, so the other coordinate is not left in the clear.
const SECOND_NUMBER = String.raw`(?:${PAIR_GAP}[\-+]?[0-9]{1,3}[.,][0-9]+)?`;

/** The characters of an e-mail address's local part, and one label of its domain. */
const EMAIL_CHAR = String.raw`[\p{L}\p{M}\p{N}_.%+\-]`;
const EMAIL_LABEL = String.raw`[\p{L}\p{M}\p{N}_\-]+`;

export interface Patterns {
  readonly _jwt: RegExp;
  readonly _bearer: RegExp;
  readonly _namedToken: RegExp;
  readonly _fcmToken: RegExp;
  readonly _dms: RegExp;
  readonly _coordPairHemi: RegExp;
  readonly _keyedCoord: RegExp;
  readonly _wordCoord: RegExp;
  readonly _coordPair: RegExp;
  readonly _coordPairRu: RegExp;
  readonly _coordPair4: RegExp;
  readonly _mapTile: RegExp;
  readonly _linkCode: RegExp;
  readonly _email: RegExp;
  readonly _phone: RegExp;
  readonly _bareMobile: RegExp;
}

/**
 * Builds one pattern: Unicode mode, `.` never crossing a line break, and either global (every match is
 * replaced) or sticky (tried at chosen positions only).
 */
function _re(pattern: string, ignoreCase = false, sticky = false): RegExp {
  return new RegExp(pattern, `${sticky ? 'y' : 'g'}${ignoreCase ? 'i' : ''}u`);
}

function _compile(): Patterns {
  const lat2 = degreesNumber(LAT_DEGREES, String.raw`\.`, 2);
  const lon2 = degreesNumber(LON_DEGREES, String.raw`\.`, 2);
  const latRu = degreesNumber(LAT_DEGREES, '[.,]', 2);
  const lonRu = degreesNumber(LON_DEGREES, '[.,]', 2);
  const lat4 = degreesNumber(LAT_DEGREES, '[.,]', 4);
  const lon4 = degreesNumber(LON_DEGREES, '[.,]', 4);
  return {
    _jwt: _re(String.raw`eyJ[A-Za-z0-9_\-]{5,}(?:\.[A-Za-z0-9_\-]*){0,2}`),
    _bearer: _re(String.raw`${NOT_AFTER_WORD}(bearer)\s+(?!\[)[A-Za-z0-9._~+/=\-]+`, true),
    _namedToken: _re(
      String.raw`((?:token|password|secret|api_key)["']?\s*[:=]\s*["']?)(?!\[|bearer(?![A-Za-z0-9_]))[^\s"',;}&]+`,
      true,
    ),
    _fcmToken: _re(`(?<!${FCM_CHAR})${FCM_CHAR}+:${FCM_MARKER}${FCM_CHAR}+`),
    _dms: _re(String.raw`[\-+]?[0-9]{1,3}(?:${DECIMAL_DEGREES}|${MINUTES_SECONDS})${DMS_HEMISPHERE}`, true),
    _coordPairHemi: _re(
      NOT_AFTER_NUMBER_OR_TIME +
        eitherOrder(hemisphereCoord(LAT_DEGREES), HEMISPHERE_GAP, hemisphereCoord(LON_DEGREES)),
      false,
      true,
    ),
    _keyedCoord: _re(
      String.raw`(${COORD_KEY}(?![\p{L}\p{M}\p{N}_])${ESCAPED_QUOTE}\s*[:=]\s*${ESCAPED_QUOTE})[\-+]?[0-9]{1,3}(?:[.,][0-9]+)?` +
        SECOND_NUMBER,
      true,
    ),
    _wordCoord: _re(String.raw`(${NOT_AFTER_WORD}${COORD_KEY}\s+)[\-+]?[0-9]{1,3}[.,][0-9]+` + SECOND_NUMBER, true),
    _coordPair: _re(`${NOT_AFTER_NUMBER_OR_TIME}${eitherOrder(lat2, PAIR_GAP, lon2)}(?![0-9.])`),
    _coordPairRu: _re(`(?<!,)${NOT_AFTER_NUMBER_OR_TIME}${eitherOrder(latRu, PAIR_GAP_RU, lonRu)}${NUMBER_ENDS}`),
    _coordPair4: _re(`${NOT_AFTER_NUMBER_OR_TIME}${eitherOrder(lat4, PAIR_GAP_4, lon4)}${NUMBER_ENDS}`),
    _mapTile: _re(
      String.raw`(?<=/)[0-9]{1,2}/[0-9]{1,7}/[0-9]{1,7}(?:@[0-9]x)?\.(?:png|jpe?g|webp|pbf|mvt)(?![\p{L}\p{M}\p{N}_])`,
    ),
    _linkCode: _re(String.raw`((?<!\p{L})(?:код|code)[^0-9\n]{0,30}?)(?<![0-9])[0-9]{4}[\s\-]?[0-9]{4}(?![0-9])`, true),
    _email: _re(`(?<!${EMAIL_CHAR})${EMAIL_CHAR}+@${EMAIL_LABEL}(?:\\.${EMAIL_LABEL})+`),
    _phone: _re(
      String.raw`(?<![\p{L}\p{M}\p{N}_+])(?:\+7|8|7)[\s(\-]{0,3}[0-9]{3}[\s)\-]{0,3}[0-9](?:[\s\-]?[0-9]){6}(?![0-9])`,
    ),
    _bareMobile: _re(String.raw`(?<![\p{L}\p{M}\p{N}_+.,])9[0-9]{2}(?:[\s\-]?[0-9]){7}(?![0-9])`),
  };
}

let _patterns: Patterns | undefined;

/** The compiled patterns of this execution context, built on first use. */
export function _p(): Patterns {
  _patterns ??= _compile();
  return _patterns;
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

/**
 * Applies `re` only to the lines that contain `needle`. Gives what a replacement over the whole text
 * gives for a pattern whose matches always contain `needle` and never a line break (a line start then
 * looks to the pattern just like the line break before it), and spares the patterns that begin with a
 * Unicode look-behind a walk over every other line.
 */
function replaceInLinesWith(text: string, needle: string, re: RegExp, replace: (match: string) => string): string {
  let at = text.indexOf(needle);
  if (at < 0) return text;
  let out = '';
  let done = 0;
  while (at >= 0) {
    const start = text.lastIndexOf('\n', at) + 1;
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    out += text.slice(done, start) + text.slice(start, end).replace(re, replace);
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

// The last integer digit of a number with at least four decimals. Every hemisphere pair has one (that
// of its first number) at most 9 characters after its start: a hemisphere mark of up to 4 characters,
// a dot, a space, a sign and up to 3 integer digits.
const FOUR_DECIMALS = /[0-9](?=[.,][0-9]{4})/g;
const HEMI_REACH = 9;

const hideToken = (): string => TOKEN_HIDDEN;

const keepFirstGroup =
  (replacement: string) =>
  (_match: string, head: string): string =>
    head + replacement;
const keyThenToken = keepFirstGroup(TOKEN_HIDDEN);
const keyThenCoords = keepFirstGroup(COORDS_HIDDEN);
const keyThenCode = keepFirstGroup(CODE_HIDDEN);
const schemeThenToken = (_match: string, scheme: string): string => `${scheme} ${TOKEN_HIDDEN}`;

export function redactPersonalData(text: string): string {
  if (text === '') return text;
  const p = _p();
  let s = text.replaceAll('\u0000', '');
  s = s.replaceAll('%2C', ',').replaceAll('%2c', ',').replaceAll('%40', '@');

  if (s.includes('eyJ')) s = s.replace(p._jwt, TOKEN_HIDDEN);
  s = s.replace(p._bearer, schemeThenToken);
  s = s.replace(p._namedToken, keyThenToken);
  s = replaceInLinesWith(s, `:${FCM_MARKER}`, p._fcmToken, hideToken);

  s = s.replace(p._dms, COORDS_HIDDEN);
  s = replaceNearAnchors(s, FOUR_DECIMALS, HEMI_REACH, p._coordPairHemi, COORDS_HIDDEN);
  s = s.replace(p._keyedCoord, keyThenCoords);
  s = s.replace(p._wordCoord, keyThenCoords);
  s = s.replace(p._coordPair, COORDS_HIDDEN);
  s = s.replace(p._coordPairRu, COORDS_HIDDEN);
  s = s.replace(p._coordPair4, COORDS_HIDDEN);

  s = s.replace(p._mapTile, MAP_TILE);
  s = s.replace(p._linkCode, keyThenCode);
  s = replaceInLinesWith(s, '@', p._email, _maskEmail);
  s = s.replace(p._phone, _maskPhone);
  s = s.replace(p._bareMobile, _maskPhone);
  return s;
}
