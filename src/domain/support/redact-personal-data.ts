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

// A key names one axis, but the value after it is often the whole pair ("lat: 55.7512, 37.6184",
// "долгота 37,6184 55,7512"): the keyed and worded steps also take a decimal number that follows
// directly, so the other coordinate is not left in the clear.
const SECOND_NUMBER = String.raw`(?:(?:\s*[,;/]\s*|\s+)[\-+]?[0-9]{1,3}[.,][0-9]+)?`;

interface Patterns {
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

/** Builds one pattern: Unicode mode, global (every match is replaced), `.` never crossing a line break. */
function _re(pattern: string, ignoreCase = false): RegExp {
  return new RegExp(pattern, ignoreCase ? 'giu' : 'gu');
}

function _compile(): Patterns {
  return {
    _jwt: _re(String.raw`eyJ[A-Za-z0-9_\-]{5,}(?:\.[A-Za-z0-9_\-]*){0,2}`),
    _bearer: _re(String.raw`(?<![\p{L}\p{M}\p{N}_])(bearer)\s+(?!\[)[A-Za-z0-9._~+/=\-]+`, true),
    _namedToken: _re(
      String.raw`((?:token|password|secret|api_key)["']?\s*[:=]\s*["']?)(?!\[|bearer(?![A-Za-z0-9_]))[^\s"',;}&]+`,
      true,
    ),
    _fcmToken: _re(`(?<!${FCM_CHAR})${FCM_CHAR}+:${FCM_MARKER}${FCM_CHAR}+`),
    _dms: _re(
      String.raw`[\-+]?[0-9]{1,3}(?:[.,][0-9]{4,}\s?[°º˚]|\s?[°º˚]\s?[0-9]{1,2}(?:[.,][0-9]+)?\s?['′’´](?:\s?[0-9]{1,2}(?:[.,][0-9]+)?(?:\s?(?:"|″|”|''|′′|’’))?)?)(?:\s?(?:[NSEW]|[сю]\.?\s?ш|[вз]\.?\s?д)(?![\p{L}\p{M}\p{N}_])\.?)?`,
      true,
    ),
    _coordPairHemi: _re(
      String.raw`(?<![0-9.])(?<![0-9]:[0-9]{2}:)(?:(?:(?<![\p{L}\p{M}\p{N}_])(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])\.?\s?-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,}(?![0-9]|[.,][0-9])|-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,}\s?(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])(?![\p{L}\p{M}_])\.?)\s{0,3}[,;/]?\s{0,3}(?:(?<![\p{L}\p{M}\p{N}_])(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])\.?\s?-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}(?![0-9]|[.,][0-9])|-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}\s?(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])(?![\p{L}\p{M}_])\.?)|(?:(?<![\p{L}\p{M}\p{N}_])(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])\.?\s?-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}(?![0-9]|[.,][0-9])|-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}\s?(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])(?![\p{L}\p{M}_])\.?)\s{0,3}[,;/]?\s{0,3}(?:(?<![\p{L}\p{M}\p{N}_])(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])\.?\s?-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,}(?![0-9]|[.,][0-9])|-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,}\s?(?:[NSEW]|[сСюЮ]\.?\s?[шШ]|[вВзЗ]\.?\s?[дД])(?![\p{L}\p{M}_])\.?))`,
    ),
    _keyedCoord: _re(
      String.raw`((?:latitude|longitude|lat|lng|lon|long|широта|долгота)(?![\p{L}\p{M}\p{N}_])\\{0,3}["']?\s*[:=]\s*\\{0,3}["']?)[\-+]?[0-9]{1,3}(?:[.,][0-9]+)?` +
        SECOND_NUMBER,
      true,
    ),
    _wordCoord: _re(
      String.raw`((?<![\p{L}\p{M}\p{N}_])(?:latitude|longitude|lat|lng|lon|long|широта|долгота)\s+)[\-+]?[0-9]{1,3}[.,][0-9]+` +
        SECOND_NUMBER,
      true,
    ),
    _coordPair: _re(
      String.raw`(?<![0-9.])(?<![0-9]:[0-9]{2}:)(?:-?(?:[0-8]?[0-9]|90)\.[0-9]{2,}(?:\s*[,;/]\s*|\s+)-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)\.[0-9]{2,}|-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)\.[0-9]{2,}(?:\s*[,;/]\s*|\s+)-?(?:[0-8]?[0-9]|90)\.[0-9]{2,})(?![0-9.])`,
    ),
    _coordPairRu: _re(
      String.raw`(?<!,)(?<![0-9.])(?<![0-9]:[0-9]{2}:)(?:-?(?:[0-8]?[0-9]|90)[.,][0-9]{2,}(?:\s*;\s*|\s+)-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{2,}|-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{2,}(?:\s*;\s*|\s+)-?(?:[0-8]?[0-9]|90)[.,][0-9]{2,})(?![0-9]|[.,][0-9])`,
    ),
    _coordPair4: _re(
      String.raw`(?<![0-9.])(?<![0-9]:[0-9]{2}:)(?:-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,}(?:[^\p{L}\p{M}\p{N}_\n]{1,5}|_|[^\p{L}\p{M}\p{N}_\n]{0,3}[xXyY][^\p{L}\p{M}\p{N}_\n]{1,3})-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}|-?(?:1[0-7][0-9]|0?[0-9]{1,2}|180)[.,][0-9]{4,}(?:[^\p{L}\p{M}\p{N}_\n]{1,5}|_|[^\p{L}\p{M}\p{N}_\n]{0,3}[xXyY][^\p{L}\p{M}\p{N}_\n]{1,3})-?(?:[0-8]?[0-9]|90)[.,][0-9]{4,})(?![0-9]|[.,][0-9])`,
    ),
    _mapTile: _re(
      String.raw`(?<=/)[0-9]{1,2}/[0-9]{1,7}/[0-9]{1,7}(?:@[0-9]x)?\.(?:png|jpe?g|webp|pbf|mvt)(?![\p{L}\p{M}\p{N}_])`,
    ),
    _linkCode: _re(String.raw`((?<!\p{L})(?:код|code)[^0-9\n]{0,30}?)(?<![0-9])[0-9]{4}[\s\-]?[0-9]{4}(?![0-9])`, true),
    _email: _re(
      String.raw`(?<![\p{L}\p{M}\p{N}_.%+\-])[\p{L}\p{M}\p{N}_.%+\-]+@[\p{L}\p{M}\p{N}_\-]+(?:\.[\p{L}\p{M}\p{N}_\-]+)+`,
    ),
    _phone: _re(
      String.raw`(?<![\p{L}\p{M}\p{N}_+])(?:\+7|8|7)[\s(\-]{0,3}[0-9]{3}[\s)\-]{0,3}[0-9](?:[\s\-]?[0-9]){6}(?![0-9])`,
    ),
    _bareMobile: _re(String.raw`(?<![\p{L}\p{M}\p{N}_+.,])9[0-9]{2}(?:[\s\-]?[0-9]){7}(?![0-9])`),
  };
}

let _patterns: Patterns | undefined;

function _p(): Patterns {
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

const keepFirstGroup =
  (replacement: string) =>
  (_match: string, head: string): string =>
    head + replacement;

export function redactPersonalData(text: string): string {
  if (text === '') return text;
  const p = _p();
  let s = text.replaceAll('\u0000', '');
  s = s.replaceAll('%2C', ',').replaceAll('%2c', ',').replaceAll('%40', '@');

  if (s.includes('eyJ')) s = s.replace(p._jwt, TOKEN_HIDDEN);
  s = s.replace(p._bearer, (_m, scheme: string) => `${scheme} ${TOKEN_HIDDEN}`);
  s = s.replace(p._namedToken, keepFirstGroup(TOKEN_HIDDEN));
  s = s.replace(p._fcmToken, TOKEN_HIDDEN);

  s = s.replace(p._dms, COORDS_HIDDEN);
  s = s.replace(p._coordPairHemi, COORDS_HIDDEN);
  s = s.replace(p._keyedCoord, keepFirstGroup(COORDS_HIDDEN));
  s = s.replace(p._wordCoord, keepFirstGroup(COORDS_HIDDEN));
  s = s.replace(p._coordPair, COORDS_HIDDEN);
  s = s.replace(p._coordPairRu, COORDS_HIDDEN);
  s = s.replace(p._coordPair4, COORDS_HIDDEN);

  s = s.replace(p._mapTile, MAP_TILE);
  s = s.replace(p._linkCode, keepFirstGroup(CODE_HIDDEN));
  if (s.includes('@')) s = s.replace(p._email, _maskEmail);
  s = s.replace(p._phone, _maskPhone);
  s = s.replace(p._bareMobile, _maskPhone);
  return s;
}
