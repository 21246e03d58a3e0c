import { esc } from './text.ts';

/** Markup we built ourselves, passed through `html` unescaped. */
export class Raw {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Marks markup that this code built, so that `html` does not escape it again. */
export const raw = (markup: string | Raw): Raw => (markup instanceof Raw ? markup : new Raw(String(markup)));

const piece = (v: unknown): string => {
  if (v instanceof Raw) return v.markup;
  if (Array.isArray(v)) return v.map(piece).join('');
  if (v === false || v === null || v === undefined) return '';
  return esc(v);
};

/**
 * Template tag for markup: every interpolated value is escaped with `esc`, except
 * `raw(...)` values and nested `html` results; arrays are joined; false, null and
 * undefined give nothing.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Raw {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new Raw(out);
}
