// A hosted project caps how many rows one read returns (1000 by default) and says nothing
// when it does, so a count built from a capped read would quietly come out short. Reads whose
// every row matters ask for the exact total with the first page and fetch what is missing,
// in a stable order, only when the backend held rows back. Without a cap that is one read.

export interface PageResult<Row> {
  data: Row[] | null;
  error: { message: string; code?: string } | null;
  count: number | null;
  status: number;
}

/** A query for one page: rows `from` to `to`, both included, or the whole set without them. */
export type PageQuery<Row> = (range: { from: number; to: number } | null) => PromiseLike<PageResult<Row>>;

export type ReadAllResult<Row> =
  | { rows: Row[]; error: null; status: number }
  | { rows: null; error: { message: string; code?: string }; status: number };

export async function readAllRows<Row>(query: PageQuery<Row>): Promise<ReadAllResult<Row>> {
  const first = await query(null);
  if (first.error) return { rows: null, error: first.error, status: first.status };
  const rows = [...(first.data ?? [])];
  const total = first.count ?? rows.length;
  if (rows.length >= total || rows.length === 0) return { rows, error: null, status: first.status };

  const pageSize = rows.length;
  const pages: Promise<PageResult<Row>>[] = [];
  for (let from = rows.length; from < total; from += pageSize) {
    pages.push(Promise.resolve(query({ from, to: Math.min(from + pageSize, total) - 1 })));
  }
  for (const page of await Promise.all(pages)) {
    if (page.error) return { rows: null, error: page.error, status: page.status };
    rows.push(...(page.data ?? []));
  }
  return { rows, error: null, status: first.status };
}
