// A query parameter counts only when it arrives once, as one text; missing or
// repeated, it is treated as absent.
export function singleParam(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
