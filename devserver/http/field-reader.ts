import { Instant } from '@/domain/utils/instant';
import { ApiError, type FieldError } from './api-error';

const ZONED_TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:?\d\d)$/i;
// C0 and C1 control characters and the bidirectional overrides that can disguise a name on screen.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the purpose
const FORBIDDEN_IN_TEXT = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

export type JsonObject = Record<string, unknown>;

/** The request body as an object, or a 400 for anything else (no body, an array, a number). */
export function requireObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw ApiError.badRequest('Тело запроса должно быть JSON-объектом');
  }
  return body as JsonObject;
}

interface TextRules {
  required?: boolean;
  maxLength?: number;
  /** Refuse control characters (for texts shown to people, such as names). */
  plain?: boolean;
  /** A name: refused like `plain`, then given in its normal form (`normaliseName`). */
  name?: boolean;
}

interface NumberRules {
  required?: boolean;
  min?: number;
  max?: number;
  integer?: boolean;
}

/**
 * Reads the fields of one JSON object and collects what is wrong with them, so that one answer names
 * every refused field. A missing value and JSON null both count as absent.
 */
export class FieldReader {
  readonly errors: FieldError[] = [];

  constructor(
    private readonly _object: JsonObject,
    private readonly _prefix = '',
  ) {}

  get ok(): boolean {
    return this.errors.length === 0;
  }

  fail(name: string, message: string): undefined {
    this.errors.push({ field: this._prefix + name, message });
    return undefined;
  }

  /** Throws the collected refusals as one 422. */
  throwIfInvalid(detail?: string): void {
    if (!this.ok) throw ApiError.invalid(this.errors, detail);
  }

  has(name: string): boolean {
    const value = this._object[name];
    return value !== undefined && value !== null;
  }

  text(name: string, rules: TextRules = {}): string | undefined {
    const value = this._object[name];
    if (value === undefined || value === null) {
      return rules.required ? this.fail(name, 'обязательное поле') : undefined;
    }
    if (typeof value !== 'string') return this.fail(name, 'должно быть текстом');
    if (rules.required && value.trim() === '') return this.fail(name, 'не может быть пустым');
    if (rules.maxLength !== undefined && codePoints(value) > rules.maxLength) {
      return this.fail(name, `не длиннее ${rules.maxLength} знаков`);
    }
    if ((rules.plain || rules.name) && FORBIDDEN_IN_TEXT.test(value)) {
      return this.fail(name, 'содержит недопустимые знаки');
    }
    return rules.name ? normaliseName(value) : value;
  }

  number(name: string, rules: NumberRules = {}): number | undefined {
    const value = this._object[name];
    if (value === undefined || value === null) {
      return rules.required ? this.fail(name, 'обязательное поле') : undefined;
    }
    if (typeof value !== 'number' || !Number.isFinite(value)) return this.fail(name, 'должно быть числом');
    if (rules.integer && !Number.isInteger(value)) return this.fail(name, 'должно быть целым числом');
    if ((rules.min !== undefined && value < rules.min) || (rules.max !== undefined && value > rules.max)) {
      return this.fail(name, `должно быть от ${rules.min ?? '−∞'} до ${rules.max ?? '∞'}`);
    }
    return value;
  }

  boolean(name: string): boolean | undefined {
    const value = this._object[name];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') return this.fail(name, 'должно быть true или false');
    return value;
  }

  oneOf<T extends string>(name: string, allowed: readonly T[], rules: { required?: boolean } = {}): T | undefined {
    const value = this._object[name];
    if (value === undefined || value === null) {
      return rules.required ? this.fail(name, 'обязательное поле') : undefined;
    }
    if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
      return this.fail(name, `одно из: ${allowed.join(', ')}`);
    }
    return value as T;
  }

  /** An ISO-8601 date and time with its zone ("Z" or an offset); a zoneless local time is refused. */
  timestamp(name: string, rules: { required?: boolean } = {}): Instant | undefined {
    const value = this._object[name];
    if (value === undefined || value === null) {
      return rules.required ? this.fail(name, 'обязательное поле') : undefined;
    }
    const instant = typeof value === 'string' && ZONED_TIMESTAMP.test(value) ? Instant.tryParse(value) : null;
    if (instant === null) return this.fail(name, 'время в виде ISO-8601 с зоной, например 2025-01-31T12:00:00.000Z');
    return instant;
  }
}

/** Length in Unicode code points, as people count characters (a character outside the BMP is one). */
export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export function hasForbiddenCharacters(text: string): boolean {
  return FORBIDDEN_IN_TEXT.test(text);
}

// Characters that draw nothing: zero-width spaces and joiners, fillers, soft hyphens, variation selectors,
// direction marks (and the braille blank, which draws an empty cell).
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u2800]/gu;
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the purpose
const FORBIDDEN_IN_MESSAGE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A name as people see it: composed (NFC, so "й" typed two ways is one name), without characters that
 * draw nothing, any kind of space as one plain space, trimmed. Control characters and direction
 * overrides are refused before this (`hasForbiddenCharacters`), not removed.
 */
export function normaliseName(text: string): string {
  return text.normalize('NFC').replace(INVISIBLE, '').replace(/\s+/gu, ' ').trim();
}

/**
 * A message as plain text: line breaks and tabs stay, other control characters and direction overrides
 * are taken out. Removed rather than refused: an SOS or a support report must not be lost over them.
 */
export function plainMessage(text: string): string {
  return text.normalize('NFC').replace(FORBIDDEN_IN_MESSAGE, '');
}
