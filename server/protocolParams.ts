// A request's parameters read under the protocol's schema of them (core/protocol/requests): each
// value arrives as text, a whole number must be written in decimal digits, no text may hold a
// control character or run past its length in UTF-16 units; the values then go through the
// schema's compiled check. Whatever fails is refused with BadRequest naming the parameter.
import type { TObject, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { BadRequest, type Query } from './jsonp';

const DIGITS = /^\d{1,9}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

interface Field {
  name: string;
  /** Sent as decimal digits and read as a number (an integer, or one of a few numbers). */
  numeric: boolean;
  maxLength: number;
}

function isNumeric(s: TSchema): boolean {
  const o = s as { type?: unknown; anyOf?: readonly { const?: unknown }[] };
  return (
    o.type === 'integer' || (Array.isArray(o.anyOf) && o.anyOf.every((x) => typeof x.const === 'number'))
  );
}

/** The reader of one request's parameters, compiled once. */
export class ParamReader<T> {
  private readonly fields: Field[];
  private readonly check: ReturnType<typeof Compile>;

  constructor(schema: TObject) {
    this.fields = Object.entries(schema.properties as Record<string, TSchema>).map(([name, s]) => ({
      name,
      numeric: isNumeric(s),
      maxLength: (s as { maxLength?: number }).maxLength ?? Infinity,
    }));
    this.check = Compile(schema);
  }

  read(q: Query): T {
    const out: Record<string, string | number> = {};
    for (const f of this.fields) {
      const v = q.get(f.name);
      if (v === undefined) continue;
      if (f.numeric) {
        if (!DIGITS.test(v)) throw new BadRequest(f.name);
        out[f.name] = Number(v);
      } else {
        if (v.length > f.maxLength || CONTROL.test(v)) throw new BadRequest(f.name);
        out[f.name] = v;
      }
    }
    if (!this.check.Check(out)) {
      const [first] = [...this.check.Errors(out)];
      throw new BadRequest(first?.instancePath.slice(1) || 'parameters');
    }
    return out as T;
  }
}

/** A value taken from the screens' store: absent, or the text null it is sent as then, reads as ''. */
export const orNone = (v: string | undefined): string => (v === undefined || v === 'null' ? '' : v);
