// A query parameter counts only when it arrives once, as one text; missing or
// repeated, it is treated as absent.
export function singleParam(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// Written out as a query so that a repeated parameter stays repeated: joined
// into one text it would pass for a single value.
export function withQuery(
  path: string,
  params: Readonly<Record<string, string | string[] | undefined>>,
): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    for (const each of value === undefined ? [] : [value].flat()) query.append(name, each);
  }
  const search = query.toString();
  return search ? `${path}?${search}` : path;
}
