// What a query's own filters promise about every document it can return, for the list rules: a field pinned by
// `==` or `in` (or the document id) can hold only the values those filters name, whatever the data holds.
import type { WireValue } from '../../protocol/db_wire';
import type { NQuery } from '../../protocol/query_model';
import { valuesEqual } from '../../protocol/value_order';
import type { DocValue } from '../../protocol/values';
import { fromWireValue, toWireValue } from '../../protocol/wire_values';

/** Stands for the document id in `allowed` and `pins`. */
export const DOCUMENT_ID = '__name__';

export interface QueryConstraints {
  /**
   * The values a top-level field (or the document id, "__name__") can hold in any document the query returns, as
   * its `==` and `in` filters allow them (several filters on one field: the values all of them allow); null when
   * no such filter names the field. An empty list: the query can return nothing.
   */
  allowed(field: string): readonly DocValue[] | null;
  /** Every document the query can return has `field` equal to `value`. */
  pins(field: string, value: string | boolean): boolean;
  /** Every document the query can return holds `value` in its array `field` (an `array-contains` filter says so). */
  holds(field: string, value: string): boolean;
  /** The query's limit, or null. */
  readonly limit: number | null;
}

function names(path: string[] | null, field: string): boolean {
  return field === DOCUMENT_ID ? path === null : path !== null && path.length === 1 && path[0] === field;
}

export function queryConstraints(q: NQuery): QueryConstraints {
  const allowedWire = (field: string): WireValue[] | null => {
    let values: WireValue[] | null = null;
    for (const f of q.filters) {
      if (!names(f.path, field)) continue;
      let these: WireValue[];
      if (f.op === '==') these = [f.value];
      else if (f.op === 'in') these = f.list ?? [];
      else continue;
      values = values === null ? these : values.filter((v) => these.some((w) => valuesEqual(v, w)));
    }
    return values;
  };
  return {
    allowed: (field) => allowedWire(field)?.map(fromWireValue) ?? null,
    pins(field, value) {
      const values = allowedWire(field);
      if (values === null) return false;
      const wanted = toWireValue(value);
      return values.every((v) => valuesEqual(v, wanted));
    },
    holds(field, value) {
      const wanted = toWireValue(value);
      return q.filters.some((f) => {
        if (!names(f.path, field) || field === DOCUMENT_ID) return false;
        if (f.op === 'array-contains') return valuesEqual(f.value, wanted);
        return f.op === 'array-contains-any' && (f.list ?? []).length > 0 && (f.list ?? []).every((v) => valuesEqual(v, wanted));
      });
    },
    limit: q.limit,
  };
}
