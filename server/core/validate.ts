/** A refusal answered as HTTP 200 with a non-zero code and a message the app shows. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const CODE = {
  badInput: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  noAddress: 10000,
} as const;

export function refuse(message: string, code: number = CODE.badInput): never {
  throw new Refusal(code, message);
}

const MAX_ID = 2 ** 31 - 1;
const URL_RE = /^(https?:\/\/[^\s<>"'`\\]+|\/[^\s<>"'`\\]*)$/;

interface TextRule {
  min?: number;
  max: number;
  multiline?: boolean;
}

const charCount = (s: string): number => [...s].length;

/** Typed reads of one request record; every failure is a refusal naming the field in Chinese. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

export class Fields {
  readonly o: Record<string, unknown>;

  constructor(body: unknown) {
    if (body === undefined || body === null) this.o = {};
    else if (typeof body === 'object' && !Array.isArray(body)) this.o = body as Record<string, unknown>;
    else throw new Refusal(CODE.badInput, '请求参数格式错误');
  }

  /** Absent, null and (unless told otherwise) empty text all count as not given. */
  given(key: string, emptyTextCounts = false): boolean {
    const v = this.o[key];
    return v !== undefined && v !== null && (emptyTextCounts || v !== '');
  }

  id(key: string, label: string): number {
    const v = this.o[key];
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,10}$/.test(v) ? Number(v) : Number.NaN;
    if (!Number.isInteger(n) || n < 1 || n > MAX_ID) return refuse(`${label}无效`);
    return n;
  }

  optId(key: string, label: string): number | undefined {
    return this.given(key) ? this.id(key, label) : undefined;
  }

  int(key: string, label: string, min: number, max: number): number {
    const v = this.o[key];
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,10}$/.test(v) ? Number(v) : Number.NaN;
    if (!Number.isInteger(n) || n < min || n > max) return refuse(`${label}无效`);
    return n;
  }

  optInt(key: string, label: string, min: number, max: number): number | undefined {
    return this.given(key) ? this.int(key, label, min, max) : undefined;
  }

  /** 0 or 1; true and false are taken too. */
  flag01(key: string, label: string): 0 | 1 {
    const v = this.o[key];
    if (v === true || v === 1 || v === '1') return 1;
    if (v === false || v === 0 || v === '0') return 0;
    return refuse(`${label}无效`);
  }

  text(key: string, label: string, rule: TextRule): string {
    const v = this.o[key];
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '' && (rule.min ?? 1) > 0)) {
      return refuse(`请填写${label}`);
    }
    if (typeof v !== 'string' && typeof v !== 'number') return refuse(`${label}格式不正确`);
    const s = String(v);
    // eslint-disable-next-line no-control-regex
    const forbidden = rule.multiline ? /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/ : /[\u0000-\u001f\u007f]/;
    // Direction overrides and isolates make a text read as something else ("客服官方" shown backwards).
    if (forbidden.test(s) || BIDI_CONTROLS.test(s)) return refuse(`${label}含有不允许的字符`);
    const n = charCount(s.trim());
    if (n < (rule.min ?? 1)) return refuse(`${label}至少${rule.min}个字`);
    if (charCount(s) > rule.max) return refuse(`${label}不能超过${rule.max}个字`);
    return s.trim();
  }

  optText(key: string, label: string, rule: TextRule): string | undefined {
    return this.given(key, true) ? this.text(key, label, { ...rule, min: rule.min ?? 0 }) : undefined;
  }

  url(key: string, label: string): string {
    const s = this.text(key, label, { max: 1024 });
    return checkUrl(s, label);
  }

  /** Picture addresses joined by ","; empty text for none when min is 0. */
  urlList(key: string, label: string, min: number, max: number): string {
    const v = this.given(key, true) ? this.o[key] : '';
    if (typeof v !== 'string') return refuse(`${label}格式不正确`);
    const urls = v === '' ? [] : v.split(',');
    if (urls.length < min) return refuse(`请上传${label}`);
    if (urls.length > max) return refuse(`${label}最多${max}张`);
    urls.forEach((u) => checkUrl(u, label));
    return urls.join(',');
  }

  /** JSON text of an array of {url}. */
  imageList(key: string, label: string, min: number, max: number): string {
    const v = this.o[key];
    if (typeof v !== 'string' || v.length > 20000) return refuse(`${label}格式不正确`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(v);
    } catch {
      return refuse(`${label}格式不正确`);
    }
    if (!Array.isArray(parsed)) return refuse(`${label}格式不正确`);
    if (parsed.length < min) return refuse(`请上传${label}`);
    if (parsed.length > max) return refuse(`${label}最多${max}张`);
    const list = parsed.map((item: unknown) => {
      const url = typeof item === 'object' && item !== null ? (item as { url?: unknown }).url : undefined;
      if (typeof url !== 'string') return refuse(`${label}格式不正确`);
      return { url: checkUrl(url, label) };
    });
    return JSON.stringify(list);
  }

  /** A price in yuan (number or numeric text, at most two decimals), returned in cents. */
  priceCents(key: string, label: string): number {
    const v = this.o[key];
    const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(s)) return refuse(`${label}无效`);
    const cents = Math.round(Number(s) * 100);
    if (cents < 1 || cents > 100_000_000) return refuse(`${label}无效`);
    return cents;
  }
}

function checkUrl(u: string, label: string): string {
  if (u.length > 1024 || !URL_RE.test(u) || u.startsWith('//')) return refuse(`${label}地址无效`);
  return u;
}

export interface Paging {
  limit: number;
  offset: number;
  current: number;
  size: number;
}

/**
 * Reads `curPage`/`size`. `base` is how the calling screens count pages (0 or 1); a 1-based call that
 * sends 0 gets the first page. Absent fields give the first page of 10.
 */
export function paging(f: Fields, base: 0 | 1, maxSize = 100): Paging {
  const size = f.given('size') ? f.int('size', '每页条数', 1, maxSize) : 10;
  const current = f.given('curPage') ? f.int('curPage', '页码', 0, 100_000) : base;
  const index = Math.max(current - base, 0);
  return { limit: size, offset: index * size, current, size };
}
